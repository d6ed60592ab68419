// The local server: the built app, the version file, and the development backend.
import Fastify, { type FastifyInstance } from 'fastify'
import fastifyStatic from '@fastify/static'
import fs from 'node:fs'
import path from 'node:path'
import { loadConfig, type ServerConfig } from './config'

export async function build(overrides: Partial<ServerConfig> = {}): Promise<FastifyInstance> {
  const config = { ...loadConfig(), ...overrides }
  const app = Fastify({ logger: false })
  app.decorate('config', config)

  app.get('/version.json', async () => config.latestVersion)

  if (fs.existsSync(config.distDir)) {
    await app.register(fastifyStatic, { root: config.distDir, prefix: '/', wildcard: false, index: ['index.html'] })
    app.setNotFoundHandler((req, reply) => {
      if (req.method === 'GET' && !req.url.startsWith('/Oravo_Admin/') && !path.extname(req.url.split('?')[0])) {
        return reply.sendFile('index.html')
      }
      return reply.code(404).send({ mgs: -1, data: '接口不存在' })
    })
  }
  return app
}

declare module 'fastify' {
  interface FastifyInstance {
    config: ServerConfig
  }
}
