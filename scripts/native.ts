// npm run native: the installed app's build (VITE_DEVICES=native) into dist/, copied into
// the Android and iOS projects with their plugins (npx cap sync). A phone has no local
// server, so the backend's host is required (VITE_BACKEND_HOST, in the environment or
// a .env file); the addresses that otherwise follow the server serving the app (image
// store, chat socket, geocoding, version file) default to that host. dist/ is emptied
// afterwards, so that npm start builds its own app again.
import { execSync } from 'node:child_process'
import fs from 'node:fs'
import path from 'node:path'
import { loadEnv } from 'vite'

const root = path.resolve(import.meta.dirname, '..')

/** The build's environment for a backend host, or why there is none. */
function nativeEnv(given: Record<string, string | undefined>): { env: Record<string, string> } | { error: string } {
  const host = (given.VITE_BACKEND_HOST ?? '').trim()
  if (!host) {
    return {
      error:
        "npm run native: set VITE_BACKEND_HOST to the backend's host name (the app on a phone has no local server), e.g.\n" +
        '  VITE_BACKEND_HOST=api.example.com npm run native',
    }
  }
  if (!/^[A-Za-z0-9.-]+$/.test(host))
    return { error: `npm run native: VITE_BACKEND_HOST is a host name without scheme, port or path, not "${host}"` }
  const site = `https://${host}:8080`
  const env: Record<string, string> = {
    VITE_IMAGE_STORE: `${site}/images/`,
    VITE_CHAT_SOCKET: `wss://${host}:8080/chat`,
    VITE_GEOCODE_BASE: `${site}/`,
    VITE_UPDATE_URL: `${site}/version.json`,
  }
  for (const [k, v] of Object.entries(given)) if (k.startsWith('VITE_') && v) env[k] = v
  return { env: { ...env, VITE_BACKEND_HOST: host, VITE_DEVICES: 'native' } }
}

const made = nativeEnv({ ...loadEnv('production', root, 'VITE_'), ...process.env })
if ('error' in made) {
  console.error(made.error)
  process.exit(1)
}
for (const [k, v] of Object.entries(made.env)) console.log(`${k}=${v}`)
execSync('npx vite build', { cwd: root, stdio: 'inherit', env: { ...process.env, ...made.env } })
execSync('npx cap sync', { cwd: root, stdio: 'inherit' })
// the projects hold their copy; dist/ is npm start's, which must not serve a phone's build
fs.rmSync(path.join(root, 'dist'), { recursive: true, force: true })
console.log('\nandroid/ and ios/ hold this build: see the README, "The app on a phone"')
