// Runs the server in a process of its own (the start script, the load check and the
// shutdown test do), tied to its launcher by a channel: when the launcher ends, so does
// the server.
import { fork, type ChildProcess } from 'node:child_process'
import os from 'node:os'
import path from 'node:path'

const root = path.resolve(import.meta.dirname, '..')

/** Whether a `postgres://` address names a server on this machine (or its socket). */
export function databaseOnThisMachine(url: string | undefined): boolean {
  if (!url) return false
  if (/[?&]host=(\/|%2F)/i.test(url)) return true
  try {
    const u = new URL(url)
    const host = u.searchParams.get('host') ?? u.hostname
    return ['', 'localhost', '127.0.0.1', '[::1]', '::1'].includes(host) || host.startsWith('/')
  } catch {
    return false
  }
}

/**
 * Password hashing runs on libuv's thread pool, which has 4 threads unless told otherwise
 * before the process starts: give it the machine's cores but one, which stays for the
 * event loop that answers everything else. A PostgreSQL server on the same machine needs
 * cores of its own to answer the queries: it keeps a quarter of them.
 */
export function serverEnv(env: NodeJS.ProcessEnv = process.env): NodeJS.ProcessEnv {
  const cores = os.availableParallelism()
  const forDatabase = databaseOnThisMachine(env.DATABASE_URL) ? Math.ceil(cores / 4) : 0
  return { ...env, UV_THREADPOOL_SIZE: env.UV_THREADPOOL_SIZE ?? String(Math.max(4, cores - 1 - forDatabase)) }
}

export function launchServer(env: NodeJS.ProcessEnv = process.env, stdio: 'inherit' | 'pipe' = 'inherit'): ChildProcess {
  return fork(path.join(root, 'server', 'index.ts'), [], {
    cwd: root,
    env: serverEnv(env),
    execArgv: ['--import', 'tsx'],
    stdio: stdio === 'inherit' ? ['inherit', 'inherit', 'inherit', 'ipc'] : ['ignore', 'pipe', 'pipe', 'ipc'],
  })
}

/** The address a server launched with stdio 'pipe' (and HOST 127.0.0.1) answers on, once it says so. */
export function launchedOrigin(server: ChildProcess): Promise<string> {
  return new Promise<string>((resolve, reject) => {
    let out = ''
    server.stdout!.on('data', (chunk: Buffer) => {
      out += chunk.toString()
      const port = /running at http:\/\/localhost:(\d+)/.exec(out)?.[1]
      if (port) resolve(`http://127.0.0.1:${port}`)
    })
    server.on('exit', (code) => reject(new Error(`server ended (${code}): ${out}`)))
  })
}
