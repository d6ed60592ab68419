// A chat receiver that never reads, against the server in a process of its own: the server
// closes it past its unsent-data cap, and its memory stays bounded however much is sent.
import type { ChildProcess } from 'node:child_process'
import fs from 'node:fs'
import http from 'node:http'
import os from 'node:os'
import path from 'node:path'
import { afterEach, describe, expect, it } from 'vitest'
import { WebSocket } from 'ws'
import { launchServer } from './launch'

const MB = 1024 * 1024
/**
 * Far above both the 1 MB cap set below and the 48 MB growth allowed, so a server that queued
 * everything for the receiver could not pass.
 */
const SENT = 160 * MB

let dataDir = ''
let server: ChildProcess | null = null
afterEach(() => {
  // Both codes stay null while the child runs; one of them is set once it has exited or been
  // killed.
  if (server && server.exitCode === null && server.signalCode === null) server.kill('SIGKILL')
  fs.rmSync(dataDir, { recursive: true, force: true })
})

/**
 * Port 0 lets the system pick a free port, so the real one is read from the server's startup line.
 * DIST_DIR names a folder that does not exist, which keeps the built app out of the run. `env` is
 * spread last and wins over the defaults.
 */
function start(env: Record<string, string>): Promise<string> {
  dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'oravi-chat-memory-'))
  server = launchServer(
    { ...process.env, PORT: '0', HOST: '127.0.0.1', DATA_DIR: dataDir, DIST_DIR: path.join(dataDir, 'no-dist'), ...env },
    'pipe',
  )
  let out = ''
  return new Promise((resolve, reject) => {
    server!.stdout!.on('data', (chunk: Buffer) => {
      // Output is gathered because the startup line may arrive split over several chunks.
      out += chunk.toString()
      const port = /running at http:\/\/localhost:(\d+)/.exec(out)?.[1]
      if (port) resolve(`127.0.0.1:${port}`)
    })
    // Once the port has resolved the promise, this reject does nothing, so the kill in afterEach
    // raises no error here.
    server!.on('exit', (code) => reject(new Error(`server ended early (${code}): ${out}`)))
  })
}

const getJson = (url: string) =>
  new Promise<any>((resolve, reject) => {
    http
      .get(url, (res) => {
        let body = ''
        res
          .setEncoding('utf8')
          .on('data', (c: string) => {
            body += c
          })
          .on('end', () => resolve(JSON.parse(body)))
      })
      .on('error', reject)
  })

/**
 * The answer's `data` is itself a JSON string, hence the second parse. The token from the first
 * call authorises the second, which gives the user id that chat frames are addressed to.
 */
async function login(host: string, phone: string): Promise<{ token: string; id: string }> {
  const mapStr = encodeURIComponent(JSON.stringify({ user_phone: phone, user_pass: 'oravi123', login_type: '1' }))
  const { token } = JSON.parse((await getJson(`http://${host}/Oravo_Admin/api/userInfo_updateData.do?mapStr=${mapStr}`)).data)
  const user = JSON.parse(
    (
      await new Promise<any>((resolve, reject) => {
        http
          .get(`http://${host}/Oravo_Admin/api/getUser.do`, { headers: { 'x-access-token': token } }, (res) => {
            let body = ''
            res
              .setEncoding('utf8')
              .on('data', (c: string) => {
                body += c
              })
              .on('end', () => resolve(JSON.parse(body)))
          })
          .on('error', reject)
      })
    ).data,
  )
  return { token, id: String(user.user_id) }
}

const open = (host: string, token: string) =>
  new Promise<WebSocket>((resolve, reject) => {
    const ws = new WebSocket(`ws://${host}/chat?token=${token}`)
    ws.once('open', () => resolve(ws))
    ws.once('error', reject)
  })

/** The resident memory of a process, from /proc. */
const rss = (pid: number) => Number(/VmRSS:\s+(\d+) kB/.exec(fs.readFileSync(`/proc/${pid}/status`, 'utf8'))![1]) * 1024

// The memory reading comes from /proc, which this needs Linux for.
describe.runIf(process.platform === 'linux')('a chat receiver that never reads', () => {
  it('is closed past its cap while the server stays within bounds', async () => {
    // The cap is 1024 KB, or 1 MB; the rate limits are set out of reach so that they don't stop
    // the sender before the cap is tested.
    const host = await start({ CHAT_MAX_BUFFERED_KB: '1024', CHAT_RATE_FRAMES: '1000000000', CHAT_RATE_KB: '1000000000' })
    const pid = server!.pid!
    const a = await login(host, '13800000001')
    const b = await login(host, '13800000004')
    const sender = await open(host, a.token)
    const receiver = await open(host, b.token)
    let received = 0
    receiver.on('message', (d: Buffer) => {
      received += d.length
    })
    // Registered before the flood, so the close cannot be missed.
    const receiverClosed = new Promise<void>((resolve) => receiver.once('close', () => resolve()))
    // the receiver's side stops reading: its kernel buffers fill, then the server's
    ;(receiver as unknown as { _socket: import('node:net').Socket })._socket.pause()

    const frame = JSON.stringify({ type: '2', data: JSON.stringify({ type: '2', data: '长'.repeat(2000) }), user_id_r: b.id })
    // Counted in bytes, not characters: each 长 takes 3 in UTF-8, so a frame is a little over 6000
    // bytes and the loop sends more than 27,000 of them.
    const frameBytes = Buffer.byteLength(frame)
    // Taken after both logins and sockets, so the peak measures only what the flood adds.
    const before = rss(pid)
    let peak = 0
    const sample = setInterval(() => {
      peak = Math.max(peak, rss(pid) - before)
    }, 20)
    const started = Date.now()
    for (let sent = 0; sent < SENT; sent += frameBytes) {
      sender.send(frame)
      // `send` queues without waiting. Pausing above 256 KB keeps this process's own queue small
      // and lets the event loop write to the socket and run the memory sampler.
      while (sender.bufferedAmount > 256 * 1024) await new Promise((r) => setTimeout(r, 1))
    }
    // the server has taken every frame and still answers the sender
    const pong = new Promise<string>((resolve) => sender.once('message', (d) => resolve(String(d))))
    sender.send('ping')
    // The first message to reach the sender after the flood must be the pong; anything else fails
    // here.
    expect(await pong).toBe('pong')
    clearInterval(sample)
    // One last reading covers growth since the final timer tick.
    peak = Math.max(peak, rss(pid) - before)
    const seconds = (Date.now() - started) / 1000
    ;(receiver as unknown as { _socket: import('node:net').Socket })._socket.resume()
    // Has to follow the resume: a paused socket does not read through to the end of the
    // connection, so the close would not show.
    await receiverClosed
    console.log(
      `non-reading receiver: ${SENT / MB} MB sent in ${seconds.toFixed(1)} s; server rss grew at most ${(peak / MB).toFixed(1)} MB; ` +
        `the receiver got ${(received / MB).toFixed(1)} MB before it was closed`,
    )
    // without the cap the same run grows it by well over 100 MB
    expect(peak).toBeLessThan(48 * MB)
    // A receiver that was never cut off would, once resumed, go on to get nearly all of the 160
    // MB.
    expect(received).toBeLessThan(16 * MB)
    sender.close()
  }, 60_000)
})
