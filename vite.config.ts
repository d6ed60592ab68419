import { defineConfig } from 'vite'
import vue from '@vitejs/plugin-vue'
import Components from 'unplugin-vue-components/vite'
import { VantResolver } from '@vant/auto-import-resolver'
import { fileURLToPath } from 'node:url'
import { vantIconFont } from './scripts/vantIconFont.ts'

// Vant controls are imported on demand: only the ones a screen uses reach its chunk.
export default defineConfig({
  plugins: [
    vue(),
    Components({ dts: 'components.d.ts', dirs: [], resolvers: [VantResolver()] }),
    vantIconFont(),
  ],
  resolve: {
    alias: {
      '@': fileURLToPath(new URL('./src', import.meta.url)),
      '@sim': fileURLToPath(new URL('./sim', import.meta.url)),
    },
  },
  server: { proxy: { '/Oravo_Admin': 'http://localhost:8080', '/v3': 'http://localhost:8080', '/dev': 'http://localhost:8080', '/vehicle-data': 'http://localhost:8080', '/images': 'http://localhost:8080', '/version.json': 'http://localhost:8080' } },
  build: { chunkSizeWarningLimit: 800 },
})
