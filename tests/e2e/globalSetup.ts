// Builds the app once for all journeys.
import { execSync } from 'node:child_process'
import path from 'node:path'

export default function setup() {
  const root = path.resolve(import.meta.dirname, '../..')
  execSync('npx vite build --outDir dist-e2e --emptyOutDir', { cwd: root, stdio: 'inherit' })
}
