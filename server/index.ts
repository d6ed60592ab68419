// Starts the local server and prints its address.
import { build } from './app'

const app = await build()
const { port, host } = app.config
await app.listen({ port, host })
const address = app.server.address()
const shown = typeof address === 'object' && address ? address.port : port
console.log(`Oravi电动车 running at http://localhost:${shown}`)
