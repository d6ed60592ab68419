import { defineConfig, mergeConfig } from 'vitest/config'
import viteConfig from './vite.config.ts'

// The server tests run on SQLite always, and again on PostgreSQL when DATABASE_URL names a
// server to make test databases on (always under CI). The address is handed to the tests
// under a name of their own: no test server ever uses the given database itself.
const postgres = process.env.DATABASE_URL ?? ''
const redis = process.env.REDIS_URL ?? ''
if (process.env.CI === 'true' && (!postgres || !redis)) {
  throw new Error('CI=true: the server tests run on PostgreSQL and Redis too; set DATABASE_URL and REDIS_URL (.ci/run starts both)')
}
const engines = { DATABASE_URL: '', REDIS_URL: '' }

export default mergeConfig(
  viteConfig,
  defineConfig({
    test: {
      environment: 'happy-dom',
      server: { deps: { inline: ['vant'] } },
      setupFiles: ['src/test/setup.ts'],
      // the first screen test of a file waits for the screen's modules to be transformed
      testTimeout: 20000,
      projects: [
        {
          extends: true,
          test: {
            name: 'sqlite',
            include: ['src/**/*.test.ts', 'sim/**/*.test.ts', 'server/**/*.test.ts', 'desk/**/*.test.ts'],
            env: engines,
          },
        },
        ...(postgres
          ? [
              {
                extends: true as const,
                test: {
                  name: 'postgres',
                  include: ['server/**/*.test.ts'],
                  env: { ...engines, ORAVI_TEST_ENGINE: 'postgres', ORAVI_TEST_PG: postgres, ORAVI_TEST_REDIS: redis },
                },
              },
            ]
          : []),
      ],
    },
  }),
)
