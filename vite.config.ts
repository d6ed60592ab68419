import { defineConfig, loadEnv } from 'vite'
import vue from '@vitejs/plugin-vue'
import Components from 'unplugin-vue-components/vite'
import { VantResolver } from '@vant/auto-import-resolver'
import { fileURLToPath } from 'node:url'
import { VitePWA } from 'vite-plugin-pwa'
import { vantIconFont } from './scripts/vantIconFont.ts'
import { OFFICIAL_SERVICE_ID } from './src/contract/service.ts'
import { precompress } from './scripts/precompress.ts'

// The device mode is fixed at build time, so a build carries only its own adapters.
const asked = loadEnv('', fileURLToPath(new URL('.', import.meta.url)), 'VITE_').VITE_DEVICES
const devices = asked === 'browser' || asked === 'native' ? asked : 'sim'

// Vant controls are imported on demand: only the ones a screen uses reach its chunk.
export default defineConfig({
  // the official service account's default id is the local server's too
  define: { __DEVICES__: JSON.stringify(devices), __OFFICIAL_SERVICE_ID__: JSON.stringify(OFFICIAL_SERVICE_ID) },
  plugins: [
    vue(),
    Components({ dts: 'components.d.ts', dirs: [], resolvers: [VantResolver()] }),
    vantIconFont(),
    // Installable app. The service worker keeps the app shell (the built files and the
    // app's own pictures), so the app opens without a network; a new build waits until
    // the app is next started. The backend, the image store and the outside pages are
    // never answered from the shell.
    VitePWA({
      // the installed app has its files with it: no service worker, no web app manifest
      disable: devices === 'native',
      registerType: 'prompt',
      // registered by the app once its first screen is drawn (src/app/update.ts)
      injectRegister: false,
      includeAssets: [],
      manifest: {
        name: 'Oravi电动车',
        short_name: 'Oravi电动车',
        description: 'Oravi电动车车主应用',
        lang: 'zh-CN',
        start_url: '/',
        scope: '/',
        display: 'standalone',
        orientation: 'portrait',
        theme_color: '#F8F8F8',
        background_color: '#1e6fff',
        icons: [
          { src: '/static/app/icon-192.png', sizes: '192x192', type: 'image/png', purpose: 'any' },
          { src: '/static/app/icon-512.png', sizes: '512x512', type: 'image/png', purpose: 'any' },
          { src: '/static/app/maskable-512.png', sizes: '512x512', type: 'image/png', purpose: 'maskable' },
        ],
      },
      workbox: {
        globPatterns: ['**/*.{js,css,html,woff2,png,jpg,webp,svg}'],
        globIgnores: ['static/app/**', 'desk/**'],
        navigateFallback: '/index.html',
        navigateFallbackDenylist: [/^\/(Oravo_Admin|images|dev|v3|vehicle-data|chat|desk)(\/|$)/, /^\/version\.json/],
        cleanupOutdatedCaches: true,
        runtimeCaching: [
          {
            // pictures of the image store: shown from the cache when the network is gone
            urlPattern: ({ url, sameOrigin }) => sameOrigin && /^\/(images|Oravo_Admin\/static)\//.test(url.pathname),
            handler: 'StaleWhileRevalidate',
            options: { cacheName: 'image-store', expiration: { maxEntries: 200 } },
          },
        ],
      },
    }),
    precompress(),
  ],
  resolve: {
    alias: {
      '@': fileURLToPath(new URL('./src', import.meta.url)),
      '@sim': fileURLToPath(new URL('./sim', import.meta.url)),
    },
  },
  server: {
    proxy: {
      '/Oravo_Admin': 'http://localhost:8080',
      '/v3': 'http://localhost:8080',
      '/dev': 'http://localhost:8080',
      '/vehicle-data': 'http://localhost:8080',
      '/images': 'http://localhost:8080',
      '/version.json': 'http://localhost:8080',
    },
  },
  build: { chunkSizeWarningLimit: 800 },
})
