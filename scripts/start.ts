// npm start: build the app and the store desk when the sources are newer than the build, then serve it. The
// server runs as a child of this script: ending the script (SIGTERM, SIGINT, or even
// SIGKILL, through the closed channel) ends the server. npm passes a SIGTERM only to the
// shell it started, which dies without passing it on; so the script also ends when its
// parent is gone.
import { execSync } from 'node:child_process'
import fs from 'node:fs'
import path from 'node:path'
import { launchServer } from '../server/launch'

const root = path.resolve(import.meta.dirname, '..')
const built = [path.join(root, 'dist', 'index.html'), path.join(root, 'dist', 'desk', 'index.html')]

function newest(dir: string): number {
  let t = 0
  for (const e of fs.readdirSync(dir, { withFileTypes: true })) {
    const p = path.join(dir, e.name)
    t = Math.max(t, e.isDirectory() ? newest(p) : fs.statSync(p).mtimeMs)
  }
  return t
}

const sources = Math.max(
  newest(path.join(root, 'src')),
  newest(path.join(root, 'sim')),
  newest(path.join(root, 'public')),
  newest(path.join(root, 'desk')),
  fs.statSync(path.join(root, 'index.html')).mtimeMs,
)
if (built.some((file) => !fs.existsSync(file) || fs.statSync(file).mtimeMs < sources)) {
  console.log('Building the app and the store desk…')
  execSync('npm run build', { cwd: root, stdio: 'inherit' })
}
if (process.argv.includes('--fresh')) {
  fs.rmSync(process.env.DATA_DIR ?? path.join(root, 'data'), { recursive: true, force: true })
}

const server = launchServer()
for (const signal of ['SIGTERM', 'SIGINT', 'SIGHUP'] as const) {
  process.on(signal, () => {
    server.kill(signal)
  })
}
server.on('exit', (code, signal) => process.exit(code ?? (signal ? 1 : 0)))
const parent = process.ppid
setInterval(() => {
  if (process.ppid !== parent) server.kill('SIGTERM')
}, 500).unref()
