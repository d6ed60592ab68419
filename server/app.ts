// The local server: the built app, the version file, and the development backend.
import Fastify, { type FastifyInstance, type FastifySchema } from 'fastify'
import fastifyCompress from '@fastify/compress'
import fastifyStatic from '@fastify/static'
import underPressure from '@fastify/under-pressure'
import { randomUUID } from 'node:crypto'
import fs from 'node:fs'
import { createRequire } from 'node:module'
import type { SetHeadersResponse } from '@fastify/static'
import path from 'node:path'
import { loadConfig, type ServerConfig } from './config'
import dbPlugin from './db/plugin'
import authPlugin from './lib/auth'
import { clientErrorHandler, frameworkErrors, installErrorHandler } from './lib/errors'
import healthPlugin from './lib/health'
import metricsPlugin from './lib/metrics'
import { COMPRESS_FROM_BYTES, ENCODINGS } from './lib/compression'
import { unlabelledFields } from './lib/labels'
import relayPlugin from './lib/relay'
import chatPlugin from './lib/chatSockets'
import repositories from './repositories'
import accountRoutes from './routes/account'
import afterSalesRoutes from './routes/afterSales'
import chatRoutes from './routes/chat'
import chatHistoryRoutes from './routes/chatHistory'
import deskRoutes from './routes/desk'
import devRoutes from './routes/dev'
import geocodeRoutes from './routes/geocode'
import shopRoutes from './routes/shop'
import uploadRoutes, { UPLOAD_URL_PREFIX, uploadRoot } from './routes/upload'
import vehicleRoutes from './routes/vehicle'
import vehicleDataRoutes from './routes/vehicleData'

export const API_ROOT = '/Oravo_Admin/api'
export const ASSET_CACHE = 'public, max-age=31536000, immutable'
export const IMAGE_CACHE = 'public, max-age=604800'

/** Logs as JSON lines on stdout; in development at a terminal through pino-pretty, where it is installed. */
function logger(config: ServerConfig) {
  if (config.logLevel === 'silent') return false
  const pretty =
    config.dev &&
    process.stdout.isTTY &&
    (() => {
      try {
        createRequire(import.meta.url).resolve('pino-pretty')
        return true
      } catch {
        return false
      }
    })()
  return {
    level: config.logLevel,
    ...(pretty ? { transport: { target: 'pino-pretty', options: { translateTime: 'SYS:HH:MM:ss.l' } } } : {}),
  }
}

export async function build(overrides: Partial<ServerConfig> = {}): Promise<FastifyInstance> {
  const config = { ...loadConfig(), ...overrides }
  const app = Fastify({
    logger: logger(config),
    clientErrorHandler,
    frameworkErrors,
    trustProxy: config.trustProxy,
    // every log line of a request carries its id; the answer names it too
    genReqId: () => randomUUID(),
  })
  app.decorate('config', config)
  app.addHook('onRequest', async (req, reply) => {
    reply.header('X-Request-Id', req.id)
  })
  installErrorHandler(app)
  // Overloaded (the event loop late or saturated): answered at once with the busy text, not queued.
  await app.register(underPressure, {
    maxEventLoopDelay: config.overloadEventLoopDelayMs,
    maxEventLoopUtilization: config.overloadEventLoopUtilization,
    // its refusal (503, Retry-After) is answered with the busy text by the error handler
    retryAfter: 5,
  })
  // Refusals name fields in Chinese: a route whose fields lack a label does not start.
  const routeSchemas = new Map<string, FastifySchema | undefined>()
  app.decorate('routeSchemas', routeSchemas)
  app.addHook('onRoute', (route) => {
    const missing = unlabelledFields(route.schema)
    if (missing.length) throw new Error(`${route.url}: add Chinese labels for ${missing.join(', ')} to server/lib/labels.ts`)
    if (route.method === 'GET' || (Array.isArray(route.method) && route.method.includes('GET'))) routeSchemas.set(route.url, route.schema)
  })
  // Answers are compressed on the fly from COMPRESS_FROM_BYTES (lib/compression.ts); the built
  // app's files come compressed from the build, and a kept answer compressed once, and are sent
  // as they are.
  await app.register(fastifyCompress, {
    encodings: ENCODINGS,
    threshold: COMPRESS_FROM_BYTES,
    // a list of a few hundred records is compressed in one go, not streamed through the thread pool
    syncThreshold: 256 * 1024,
  })

  await app.register(dbPlugin)
  await app.register(metricsPlugin)
  await app.register(repositories)
  await app.register(authPlugin)
  await app.register(relayPlugin)
  await app.register(healthPlugin)
  await app.register(chatPlugin)

  app.get('/version.json', async () => config.latestVersion)

  for (const routes of [accountRoutes, vehicleRoutes, afterSalesRoutes, shopRoutes, uploadRoutes, chatHistoryRoutes]) {
    await app.register(routes, { prefix: API_ROOT })
  }
  await app.register(deskRoutes)
  await app.register(geocodeRoutes)
  await app.register(vehicleDataRoutes)
  if (config.dev) await app.register(devRoutes)
  await app.register(chatRoutes)

  // Image store; the pictures the screens name on the backend host ("Oravo_Admin/static/...")
  // are the same files.
  fs.mkdirSync(path.join(config.imagesDir, 'Oravo_Admin', 'static'), { recursive: true })
  const nosniff = (res: SetHeadersResponse) => {
    res.setHeader('X-Content-Type-Options', 'nosniff')
  }
  const pictures = { decorateReply: false, wildcard: true, index: false, setHeaders: nosniff } as const
  const imageStore = {
    ...pictures,
    cacheControl: false,
    setHeaders: (res: SetHeadersResponse) => {
      nosniff(res)
      res.setHeader('Cache-Control', IMAGE_CACHE)
    },
  } as const
  await app.register(fastifyStatic, { ...imageStore, root: config.imagesDir, prefix: '/images/' })
  await app.register(fastifyStatic, {
    ...imageStore,
    root: path.join(config.imagesDir, 'Oravo_Admin', 'static'),
    prefix: '/Oravo_Admin/static/',
  })
  await app.register(fastifyStatic, { ...pictures, root: uploadRoot(config), prefix: UPLOAD_URL_PREFIX })

  const hasApp = fs.existsSync(config.distDir)
  if (hasApp) {
    // Vite names the built scripts and styles by their content: they never change (the app's
    // and the desk's).
    const assets = ['assets', 'desk/assets'].map((dir) => path.join(path.resolve(config.distDir), dir) + path.sep)
    await app.register(fastifyStatic, {
      root: config.distDir,
      prefix: '/',
      wildcard: false,
      index: ['index.html'],
      cacheControl: false,
      preCompressed: true,
      setHeaders: (res: SetHeadersResponse, file: string) => {
        res.setHeader('Cache-Control', assets.some((dir) => file.startsWith(dir)) ? ASSET_CACHE : 'no-cache')
        // the build's compressed copies answer by the request's encodings: caches must keep them apart
        res.setHeader('Vary', 'Accept-Encoding')
      },
    })
  }
  app.setNotFoundHandler((req, reply) => {
    const pathname = req.url.split('?')[0]
    // the backend's and the development endpoints' paths are never app pages
    if (hasApp && req.method === 'GET' && !/^\/(Oravo_Admin|dev|healthz|readyz|metrics)(\/|$)/.test(pathname) && !path.extname(pathname)) {
      // the store desk is a page of its own under /desk/
      if (pathname === '/desk') return reply.redirect('/desk/')
      if (pathname.startsWith('/desk/')) return reply.sendFile('desk/index.html')
      return reply.sendFile('index.html')
    }
    return reply.code(404).send({ mgs: -1, data: '接口不存在' })
  })
  return app
}

declare module 'fastify' {
  interface FastifyInstance {
    config: ServerConfig
    /** Every GET route's schema by its full path (HEAD routes left out). */
    routeSchemas: ReadonlyMap<string, FastifySchema | undefined>
  }
}
