// The local server: the built app, the version file, and the development backend.
import Fastify, { type FastifyInstance } from 'fastify'
import fastifyStatic from '@fastify/static'
import fs from 'node:fs'
import path from 'node:path'
import { loadConfig, type ServerConfig } from './config'
import dbPlugin from './db/plugin'
import authPlugin from './lib/auth'
import { clientErrorHandler, frameworkErrors, installErrorHandler } from './lib/errors'
import repositories from './repositories'
import accountRoutes from './routes/account'
import afterSalesRoutes from './routes/afterSales'
import devRoutes from './routes/dev'
import geocodeRoutes from './routes/geocode'
import shopRoutes from './routes/shop'
import uploadRoutes, { UPLOAD_URL_PREFIX, uploadRoot } from './routes/upload'
import vehicleRoutes from './routes/vehicle'
import vehicleDataRoutes from './routes/vehicleData'

export const API_ROOT = '/Oravo_Admin/api'

export async function build(overrides: Partial<ServerConfig> = {}): Promise<FastifyInstance> {
  const config = { ...loadConfig(), ...overrides }
  const app = Fastify({ logger: false, clientErrorHandler, frameworkErrors })
  app.decorate('config', config)
  installErrorHandler(app)

  await app.register(dbPlugin)
  await app.register(repositories)
  await app.register(authPlugin)

  app.get('/version.json', async () => config.latestVersion)

  for (const routes of [accountRoutes, vehicleRoutes, afterSalesRoutes, shopRoutes, uploadRoutes]) {
    await app.register(routes, { prefix: API_ROOT })
  }
  await app.register(geocodeRoutes)
  await app.register(vehicleDataRoutes)
  if (config.dev) await app.register(devRoutes)

  // Image store; the pictures the screens name on the backend host ("Oravo_Admin/static/...")
  // are the same files.
  fs.mkdirSync(path.join(config.imagesDir, 'Oravo_Admin', 'static'), { recursive: true })
  const pictures = { decorateReply: false, wildcard: true, index: false, setHeaders: (res: { setHeader(k: string, v: string): void }) => {
    res.setHeader('X-Content-Type-Options', 'nosniff')
  } } as const
  await app.register(fastifyStatic, { ...pictures, root: config.imagesDir, prefix: '/images/' })
  await app.register(fastifyStatic, { ...pictures, root: path.join(config.imagesDir, 'Oravo_Admin', 'static'), prefix: '/Oravo_Admin/static/' })
  await app.register(fastifyStatic, { ...pictures, root: path.resolve(uploadRoot(config.dataDir)), prefix: UPLOAD_URL_PREFIX })

  const hasApp = fs.existsSync(config.distDir)
  if (hasApp) {
    await app.register(fastifyStatic, { root: config.distDir, prefix: '/', wildcard: false, index: ['index.html'] })
  }
  app.setNotFoundHandler((req, reply) => {
    if (hasApp && req.method === 'GET' && !req.url.startsWith('/Oravo_Admin/') && !path.extname(req.url.split('?')[0])) {
      return reply.sendFile('index.html')
    }
    return reply.code(404).send({ mgs: -1, data: '接口不存在' })
  })
  return app
}

declare module 'fastify' {
  interface FastifyInstance {
    config: ServerConfig
  }
}
