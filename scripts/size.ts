// npm run size [sim|browser|native]: builds the app (simulated devices unless told,
// as `npm start` does), opens it in
// headless Chromium as a first-time visitor and adds up the gzip size of every JS and
// CSS file the browser fetched before the consent dialog showed. Also prints the
// largest screen chunk. Without Chromium the same set is worked out from the build
// (entry, gate chunk, their static imports and CSS) and the output says so.
import { execSync } from 'node:child_process'
import fs from 'node:fs'
import path from 'node:path'
import { findChromium, firstScreen, gzipSize, launchChromium, serve } from './firstScreen'

const BUDGET_KB = 90
const root = path.resolve(import.meta.dirname, '..')
const out = path.join(root, 'dist-size')
const devices = process.argv[2] ?? 'sim'
execSync(`npx vite build --manifest --outDir ${out} --emptyOutDir`, {
  cwd: root,
  stdio: 'ignore',
  env: { ...process.env, VITE_DEVICES: devices },
})

type Chunk = { file: string; src?: string; isEntry?: boolean; imports?: string[]; css?: string[] }
const manifest: Record<string, Chunk> = JSON.parse(fs.readFileSync(path.join(out, '.vite/manifest.json'), 'utf8'))
const gz = (file: string) => gzipSize(path.join(out, file))

/** Files of a chunk with everything it imports statically. */
function closure(key: string, seen = new Set<string>()): Set<string> {
  const c = manifest[key]
  if (!c || seen.has(c.file)) return seen
  seen.add(c.file)
  for (const css of c.css ?? []) seen.add(css)
  for (const i of c.imports ?? []) closure(i, seen)
  return seen
}

let first: string[]
let how: string
let shownAt = 0
if (findChromium()) {
  const site = await serve(out)
  const browser = await launchChromium()
  try {
    const seen = await firstScreen(browser, site.url)
    first = seen.files.map((f) => f.replace(/^\//, ''))
    shownAt = seen.shownAt
    how = 'fetched by Chromium before the consent dialog showed'
  } finally {
    await browser.close()
    await site.close()
  }
} else {
  const set = closure('index.html')
  closure('src/pages/JudeLoginPage/JudeLoginPage.vue', set)
  first = [...set]
  how = 'worked out from the build (no Chromium on PATH): entry, gate and their static imports'
}
const firstBytes = first.reduce((n, f) => n + gz(f), 0)

const screenRe = /^src\/(pages|vehicle|subcontract|individual)\/(?!.*\/components\/).*\.vue$/
let largest = { src: '', bytes: 0 }
for (const [key, c] of Object.entries(manifest)) {
  if (!screenRe.test(key)) continue
  const bytes = gz(c.file) + (c.css ?? []).reduce((n, f) => n + gz(f), 0)
  if (bytes > largest.bytes) largest = { src: key, bytes }
}

const kb = (b: number) => (b / 1024).toFixed(1) + ' KB'
console.log(
  `${devices} build, first screen (JS+CSS, gzip): ${kb(firstBytes)} of ${BUDGET_KB} KB, ${first.length} files ${how}` +
    (shownAt ? ` (dialog at ${shownAt.toFixed(0)} ms, no throttle)` : ''),
)
for (const f of [...first].sort()) console.log(`  ${f}  ${kb(gz(f))}`)
console.log(`largest screen chunk: ${largest.src}  ${kb(largest.bytes)} (own JS+CSS, gzip)`)
fs.rmSync(out, { recursive: true, force: true })
if (firstBytes > BUDGET_KB * 1024) {
  console.error('over budget')
  process.exit(1)
}
