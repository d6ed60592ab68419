// Starts the local server and prints its address. SIGTERM and SIGINT drain it: /readyz says
// 503, no new connection is taken, the requests in flight finish, chat sockets are closed
// with 1012 (the app reconnects at once, to another instance behind a load balancer), and the
// database closes last. The end of the start script that launched it does the same.
import { build } from './app'

let app: Awaited<ReturnType<typeof build>>
try {
  app = await build()
} catch (err) {
  // a database or Redis that did not come within START_WAIT_SECONDS, a migration that failed
  console.error(`the server did not start: ${err instanceof Error ? err.message : String(err)}`)
  process.exit(1)
}
const { port, host } = app.config
await app.listen({ port, host })
const address = app.server.address()
const shown = typeof address === 'object' && address ? address.port : port
console.log(`Oravi电动车 running at http://localhost:${shown}`)

let closing = false
async function shutdown(signal: string): Promise<void> {
  if (closing) return
  closing = true
  app.log.info(`${signal}: finishing the requests in flight, then stopping`)
  app.stopping()
  // Requests still running get the grace time; then the process ends anyway.
  setTimeout(() => {
    app.log.error('requests still running after the grace time: stopping anyway')
    process.exit(1)
  }, app.config.shutdownGraceMs).unref()
  try {
    await app.close()
    process.exit(0)
  } catch (err) {
    console.error('closing the server failed:', err)
    process.exit(1)
  }
}
process.on('SIGTERM', () => void shutdown('SIGTERM'))
process.on('SIGINT', () => void shutdown('SIGINT'))
// Launched by the start script with a channel to it: when the script ends, so does the server.
if (process.send) process.on('disconnect', () => void shutdown('launcher gone'))
