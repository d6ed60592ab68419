// Settings of the local server, read from the environment.
import path from 'node:path'

export interface ServerConfig {
  port: number
  host: string
  /** Data folder: the SQLite database and uploaded pictures. */
  dataDir: string
  /** The built app. */
  distDir: string
  /** Development mode: the /dev/ endpoints answer. Off when NODE_ENV=production. */
  dev: boolean
  /** Newest app version offered to the update checker. */
  latestVersion: { versionName: string; versionCode: number }
}

export function loadConfig(env: NodeJS.ProcessEnv = process.env): ServerConfig {
  const root = path.resolve(import.meta.dirname, '..')
  return {
    port: Number(env.PORT ?? 8080),
    host: env.HOST ?? '0.0.0.0',
    dataDir: path.resolve(env.DATA_DIR ?? path.join(root, 'data')),
    distDir: path.resolve(env.DIST_DIR ?? path.join(root, 'dist')),
    dev: env.NODE_ENV !== 'production',
    latestVersion: {
      versionName: env.APP_LATEST_VERSION ?? '1.0.0',
      versionCode: Number(env.APP_LATEST_CODE ?? 100),
    },
  }
}
