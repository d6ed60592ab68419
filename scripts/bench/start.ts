// npm run bench:start: cold start of the app against a bare page made of the same
// packages (scripts/bench/bare: Vue + Vant + Vite, one dialog, the toast imported).
// Both are built here, served by the app's own server and opened in headless Chromium
// at 4x CPU slowdown, alternating, each run in a fresh context (empty cache, no service
// worker). Cold start: from the start of navigation until the dialog is drawn. Also the first
// screen's size as the browser fetched it, and how late the frames after the dialog come.
// `npm run bench:start -- --runs 15` for more runs (at least 7).
import { execSync } from 'node:child_process'
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { build as viteBuild } from 'vite'
import vue from '@vitejs/plugin-vue'
import { firstScreen, gzipSize, launchChromium, serve } from '../firstScreen'

const GOAL = 1.15
const FETCHED_GOAL_KB = 57
const LATE_GOAL_MS = 30
const CPU_SLOWDOWN = 4
const runsArg = process.argv.indexOf('--runs')
const runs = Math.max(7, runsArg > 0 ? Number(process.argv[runsArg + 1]) || 9 : 9)

const root = path.resolve(import.meta.dirname, '../..')
const tmp = fs.mkdtempSync(path.join(os.tmpdir(), 'oravi-bench-'))
const appDir = path.join(tmp, 'app')
const bareDir = path.join(tmp, 'bare')
const vite = (args: string) =>
  execSync(`npx vite build ${args}`, { cwd: root, stdio: ['ignore', 'ignore', 'inherit'], env: { ...process.env, VITE_DEVICES: 'sim' } })
vite(`--outDir ${appDir} --emptyOutDir`)
// a plain Vite build of the bare page with the Vue plugin only, none of the app's own
await viteBuild({
  root: path.join(root, 'scripts/bench/bare'),
  configFile: false,
  logLevel: 'warn',
  plugins: [vue()],
  build: { outDir: bareDir, emptyOutDir: true },
})

const median = (xs: number[]) => {
  const s = [...xs].sort((a, b) => a - b)
  return s.length % 2 ? s[(s.length - 1) / 2] : (s[s.length / 2 - 1] + s[s.length / 2]) / 2
}

const app = await serve(appDir)
const bare = await serve(bareDir)
const browser = await launchChromium()
const times = { app: [] as number[], bare: [] as number[] }
const nextLate = { app: [] as number[], bare: [] as number[] }
const worstLate = { app: [] as number[], bare: [] as number[] }
const kb = { app: 0, bare: 0 }
const wireKb = { app: 0, bare: 0 }
try {
  // one unmeasured start of each warms the server and the disk cache
  await firstScreen(browser, app.url, CPU_SLOWDOWN)
  await firstScreen(browser, bare.url, CPU_SLOWDOWN)
  for (let i = 0; i < runs; i++) {
    const order = i % 2 ? (['bare', 'app'] as const) : (['app', 'bare'] as const)
    for (const which of order) {
      const r = await firstScreen(browser, which === 'app' ? app.url : bare.url, CPU_SLOWDOWN)
      times[which].push(r.shownAt)
      nextLate[which].push(r.nextFrameLate)
      worstLate[which].push(r.worstFrameLate)
      wireKb[which] = r.wireBytes / 1024
      const dir = which === 'app' ? appDir : bareDir
      kb[which] = r.files.reduce((n, f) => n + gzipSize(path.join(dir, f)), 0) / 1024
    }
  }
} finally {
  await browser.close()
  await app.close()
  await bare.close()
  fs.rmSync(tmp, { recursive: true, force: true })
}

const ratio = median(times.app) / median(times.bare)
const line = (name: 'app' | 'bare') => {
  const t = times[name]
  return (
    `${name.padEnd(4)}: median ${median(t).toFixed(0)} ms (${t.map((x) => x.toFixed(0)).join(' ')}), ` +
    `${kb[name].toFixed(1)} KB JS+CSS gzip, ${wireKb[name].toFixed(1)} KB as fetched; ` +
    `frame after the dialog ${median(nextLate[name]).toFixed(0)} ms late (${nextLate[name].map((x) => x.toFixed(0)).join(' ')}; ` +
    `worst of the second after: median ${median(worstLate[name]).toFixed(0)} ms)`
  )
}
console.log(`cold start to the consent dialog, ${CPU_SLOWDOWN}x CPU slowdown, ${runs} alternating runs`)
console.log(line('app'))
console.log(line('bare'))
console.log(
  `ratio ${ratio.toFixed(2)} (goal <= ${GOAL}); first screen as fetched ${wireKb.app.toFixed(1)} KB (goal <= ${FETCHED_GOAL_KB}); ` +
    `frame after the dialog ${median(nextLate.app).toFixed(0)} ms late (goal <= ${LATE_GOAL_MS})`,
)
