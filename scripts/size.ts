// npm run size: builds the app and prints the gzip size of what the first screen
// needs (entry, the launch gate, their imports and CSS) and of the largest screen chunk.
import { execSync } from 'node:child_process'
import fs from 'node:fs'
import path from 'node:path'
import zlib from 'node:zlib'

const BUDGET_KB = 120
const root = path.resolve(import.meta.dirname, '..')
const out = path.join(root, 'dist-size')
execSync(`npx vite build --manifest --outDir ${out} --emptyOutDir`, { cwd: root, stdio: 'ignore' })

type Chunk = { file: string; src?: string; isEntry?: boolean; imports?: string[]; css?: string[] }
const manifest: Record<string, Chunk> = JSON.parse(fs.readFileSync(path.join(out, '.vite/manifest.json'), 'utf8'))
const gz = (file: string) => zlib.gzipSync(fs.readFileSync(path.join(out, file)), { level: 9 }).length

/** Files of a chunk with everything it imports statically. */
function closure(key: string, seen = new Set<string>()): Set<string> {
  const c = manifest[key]
  if (!c || seen.has(c.file)) return seen
  seen.add(c.file)
  for (const css of c.css ?? []) seen.add(css)
  for (const i of c.imports ?? []) closure(i, seen)
  return seen
}

const first = closure('index.html')
closure('src/pages/JudeLoginPage/JudeLoginPage.vue', first)
const firstBytes = [...first].reduce((n, f) => n + gz(f), 0)

const screenRe = /^src\/(pages|vehicle|subcontract|individual)\/(?!.*\/components\/).*\.vue$/
let largest = { src: '', bytes: 0 }
for (const [key, c] of Object.entries(manifest)) {
  if (!screenRe.test(key)) continue
  const bytes = gz(c.file) + (c.css ?? []).reduce((n, f) => n + gz(f), 0)
  if (bytes > largest.bytes) largest = { src: key, bytes }
}

const kb = (b: number) => (b / 1024).toFixed(1) + ' KB'
console.log(`first screen (JS+CSS, gzip): ${kb(firstBytes)} of ${BUDGET_KB} KB`)
for (const f of [...first].sort()) console.log(`  ${f}  ${kb(gz(f))}`)
console.log(`largest screen chunk: ${largest.src}  ${kb(largest.bytes)} (own JS+CSS, gzip)`)
fs.rmSync(out, { recursive: true, force: true })
if (firstBytes > BUDGET_KB * 1024) {
  console.error('over budget')
  process.exit(1)
}
