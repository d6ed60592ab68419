// Builds the app and the store desk once for all journeys of a run, into a folder of this run's own,
// so runs at the same time do not overwrite each other's build.
import { execSync } from 'node:child_process'
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import type { TestProject } from 'vitest/node'

declare module 'vitest' {
  export interface ProvidedContext {
    distDir: string
  }
}

export default function setup(project: TestProject) {
  const root = path.resolve(import.meta.dirname, '../..')
  const distDir = fs.mkdtempSync(path.join(os.tmpdir(), 'oravi-dist-'))
  execSync(`npx vite build --outDir ${distDir} --emptyOutDir`, { cwd: root, stdio: 'ignore' })
  execSync(`npx vite build --config desk/vite.config.ts --outDir ${path.join(distDir, 'desk')} --emptyOutDir`, {
    cwd: root,
    stdio: 'ignore',
  })
  project.provide('distDir', distDir)
  return () => fs.rmSync(distDir, { recursive: true, force: true })
}
