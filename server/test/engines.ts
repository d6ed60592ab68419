// A PostgreSQL cluster and a redis-server of a test's own, on free ports of 127.0.0.1, that the
// test may restart and stop as an operator (or an outage) would, without touching the servers
// the other test files share. Found where .ci/engines.sh finds them: Debian's PostgreSQL under
// /usr/lib/postgresql/*/bin (run as the postgres user when the tests run as root) and
// redis-server on PATH.
import { execFile, execFileSync, spawn, type ChildProcess } from 'node:child_process'
import fs from 'node:fs'
import net from 'node:net'
import os from 'node:os'
import path from 'node:path'

const asRoot = process.getuid?.() === 0

function postgresBin(): string {
  const given = process.env.ORAVI_PG_BIN
  if (given) return fs.existsSync(path.join(given, 'pg_ctl')) ? given : ''
  const root = '/usr/lib/postgresql'
  if (!fs.existsSync(root)) return ''
  const versions = fs.readdirSync(root).filter((v) => fs.existsSync(path.join(root, v, 'bin', 'pg_ctl')))
  versions.sort((x, y) => Number(y) - Number(x))
  return versions.length ? path.join(root, versions[0], 'bin') : ''
}

function onPath(name: string): boolean {
  try {
    execFileSync('sh', ['-c', `command -v ${name}`], { stdio: 'ignore' })
    return true
  } catch {
    return false
  }
}

const PG_BIN = postgresBin()
/** Whether this machine can run a cluster and a redis-server of a test's own. */
export const OWN_ENGINES = PG_BIN !== '' && onPath('redis-server') && (!asRoot || onPath('runuser'))

export function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const s = net
      .createServer()
      .listen(0, '127.0.0.1', () => {
        const { port } = s.address() as net.AddressInfo
        s.close(() => resolve(port))
      })
      .on('error', reject)
  })
}

export interface OwnPostgres {
  url: string
  /** `pg_ctl restart -m fast|immediate`, back once it takes connections again. */
  restart(mode: 'fast' | 'immediate'): Promise<void>
  stop(mode?: 'fast' | 'immediate'): Promise<void>
  start(): Promise<void>
  /** Stops the cluster and removes its folder. */
  remove(): void
}

export async function ownPostgres(): Promise<OwnPostgres> {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'oravi-own-pg-'))
  fs.chmodSync(dir, 0o755)
  const data = path.join(dir, 'data')
  const sock = path.join(dir, 'sock')
  fs.mkdirSync(data)
  fs.mkdirSync(sock)
  if (asRoot) execFileSync('chown', ['postgres:postgres', data, sock])
  const command = (tool: string, args: string[]): [string, string[]] => {
    const cmd = path.join(PG_BIN, tool)
    return asRoot ? ['runuser', ['-u', 'postgres', '--', cmd, ...args]] : [cmd, args]
  }
  const runSync = (tool: string, args: string[]) => execFileSync(...command(tool, args), { stdio: 'pipe', cwd: dir })
  // the test's own requests go on while the cluster restarts
  const run = (tool: string, args: string[]) =>
    new Promise<void>((resolve, reject) => {
      execFile(...command(tool, args), { cwd: dir }, (err, _out, errText) =>
        err ? reject(new Error(`${tool}: ${errText || err.message}`)) : resolve(),
      )
    })
  const port = await freePort()
  runSync('initdb', ['-D', data, '-U', 'oravi', '--auth=trust', '-E', 'UTF8', '--locale=C.UTF-8'])
  // commits are written to the log before they are acknowledged (an immediate stop loses none of
  // them); the log need not reach the disk, the machine does not go down
  const options = `-p ${port} -c listen_addresses=127.0.0.1 -k ${sock} -c fsync=off -c full_page_writes=off`
  const log = path.join(sock, 'pg.log')
  const start = () => run('pg_ctl', ['-D', data, '-l', log, '-w', '-t', '60', '-o', options, 'start'])
  await start()
  return {
    url: `postgres://oravi@127.0.0.1:${port}/postgres`,
    restart: (mode) => run('pg_ctl', ['-D', data, '-l', log, '-w', '-t', '60', '-m', mode, '-o', options, 'restart']),
    stop: (mode = 'fast') => run('pg_ctl', ['-D', data, '-w', '-m', mode, 'stop']),
    start,
    remove() {
      try {
        runSync('pg_ctl', ['-D', data, '-w', '-m', 'immediate', 'stop'])
      } catch {
        // already stopped
      }
      fs.rmSync(dir, { recursive: true, force: true })
    },
  }
}

export interface OwnRedis {
  url: string
  /** SIGTERM (or SIGKILL), and the process gone. */
  stop(signal?: NodeJS.Signals): Promise<void>
  /** A new redis-server on the same port, once it takes connections. */
  start(): Promise<void>
  /** Stops it and removes its folder. */
  remove(): Promise<void>
}

export async function ownRedis(): Promise<OwnRedis> {
  const port = await freePort()
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'oravi-own-redis-'))
  let child: ChildProcess | null = null
  const up = async () => {
    for (let i = 0; i < 100; i++) {
      const ok = await new Promise<boolean>((resolve) => {
        const c = net
          .connect(port, '127.0.0.1', () => {
            c.end()
            resolve(true)
          })
          .on('error', () => resolve(false))
      })
      if (ok) return
      await new Promise((r) => setTimeout(r, 50))
    }
    throw new Error('redis-server did not start')
  }
  const redis: OwnRedis = {
    url: `redis://127.0.0.1:${port}`,
    async start() {
      child = spawn('redis-server', ['--port', String(port), '--bind', '127.0.0.1', '--save', '', '--appendonly', 'no', '--dir', dir], {
        stdio: 'ignore',
      })
      await up()
    },
    async stop(signal = 'SIGTERM') {
      const c = child
      child = null
      if (!c || c.exitCode !== null) return
      const gone = new Promise((r) => c.once('exit', r))
      c.kill(signal)
      await gone
    },
    async remove() {
      await redis.stop('SIGKILL')
      fs.rmSync(dir, { recursive: true, force: true })
    },
  }
  await redis.start()
  return redis
}
