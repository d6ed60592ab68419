import { defineConfig } from 'vitest/config'

// Browser journeys: real Chromium through playwright-core against the real server.
export default defineConfig({
  test: {
    environment: 'node',
    // the journeys run on SQLite, whatever the shell has set
    env: { DATABASE_URL: '', REDIS_URL: '' },
    include: ['tests/e2e/**/*.e2e.ts'],
    globalSetup: ['tests/e2e/globalSetup.ts'],
    testTimeout: 120000,
    hookTimeout: 120000,
    fileParallelism: true,
    maxWorkers: 4,
  },
})
