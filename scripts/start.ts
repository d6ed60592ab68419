// npm start: build the app when the sources are newer than the build, then serve it.
import { execSync } from 'node:child_process'
import fs from 'node:fs'
import path from 'node:path'

const root = path.resolve(import.meta.dirname, '..')
const built = path.join(root, 'dist', 'index.html')

function newest(dir: string): number {
  let t = 0
  for (const e of fs.readdirSync(dir, { withFileTypes: true })) {
    const p = path.join(dir, e.name)
    t = Math.max(t, e.isDirectory() ? newest(p) : fs.statSync(p).mtimeMs)
  }
  return t
}

const sources = Math.max(newest(path.join(root, 'src')), newest(path.join(root, 'sim')), newest(path.join(root, 'public')),
  fs.statSync(path.join(root, 'index.html')).mtimeMs)
if (!fs.existsSync(built) || fs.statSync(built).mtimeMs < sources) {
  console.log('Building the app…')
  execSync('npx vite build', { cwd: root, stdio: 'inherit' })
}
if (process.argv.includes('--fresh')) {
  fs.rmSync(process.env.DATA_DIR ?? path.join(root, 'data'), { recursive: true, force: true })
}
await import('../server/index')
