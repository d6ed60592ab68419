// Runs the server in a process of its own (the start script, the load check and the
// shutdown test do), tied to its launcher by a channel: when the launcher ends, so does
// the server.
import { fork, type ChildProcess } from 'node:child_process'
import os from 'node:os'
import path from 'node:path'

const root = path.resolve(import.meta.dirname, '..')

/**
 * Password hashing runs on libuv's thread pool, which has 4 threads unless told otherwise
 * before the process starts: give it the machine's cores but one, which stays for the
 * event loop that answers everything else.
 */
export function serverEnv(env: NodeJS.ProcessEnv = process.env): NodeJS.ProcessEnv {
  return { ...env, UV_THREADPOOL_SIZE: env.UV_THREADPOOL_SIZE ?? String(Math.max(4, os.availableParallelism() - 1)) }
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
