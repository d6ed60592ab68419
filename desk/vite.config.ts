// The store desk: a page of its own at /desk/, built beside the app into dist/desk
// (`npm run build` builds both). It shares nothing at run time with the app's bundle.
import { defineConfig } from 'vite'
import vue from '@vitejs/plugin-vue'
import { fileURLToPath } from 'node:url'
import { precompress } from '../scripts/precompress.ts'
import { vantIconFont } from '../scripts/vantIconFont.ts'

export default defineConfig({
  root: fileURLToPath(new URL('.', import.meta.url)),
  base: '/desk/',
  plugins: [vue(), vantIconFont(), precompress()],
  server: { proxy: { '/Oravo_Admin': 'http://localhost:8080', '/chat': { target: 'ws://localhost:8080', ws: true } } },
  build: { outDir: fileURLToPath(new URL('../dist/desk', import.meta.url)), emptyOutDir: true },
})
