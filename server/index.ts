// Starts the local server and prints its address; SIGTERM and SIGINT close it, the
// database last, and so does the end of the start script that launched it.
import { build } from './app'

const app = await build()
const { port, host } = app.config
await app.listen({ port, host })
const address = app.server.address()
const shown = typeof address === 'object' && address ? address.port : port
console.log(`Oravi电动车 running at http://localhost:${shown}`)

let closing = false
async function shutdown(): Promise<void> {
  if (closing) return
  closing = true
  // Requests still running get a moment; then the process ends anyway.
  setTimeout(() => process.exit(1), 5000).unref()
  try {
    await app.close()
    process.exit(0)
  } catch (err) {
    console.error('closing the server failed:', err)
    process.exit(1)
  }
}
process.on('SIGTERM', () => void shutdown())
process.on('SIGINT', () => void shutdown())
// Launched by the start script with a channel to it: when the script ends, so does the server.
if (process.send) process.on('disconnect', () => void shutdown())
