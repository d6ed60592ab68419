// Every setting of the app. Values come from the build environment (VITE_*) with
// defaults that point at the local development server that serves the app.

const env = import.meta.env
const origin = typeof location !== 'undefined' && location.origin && location.origin !== 'null'
  ? location.origin
  : 'http://localhost:8080'

/** Backend host; the maker's backend answers on https, port 8080. Empty: the server that serves the app. */
const backendHost: string = env.VITE_BACKEND_HOST ?? ''

export const config = {
  /** Backend base address, ending in "/"; the API root is this followed by "api/". */
  baseHttp: backendHost ? `https://${backendHost}:8080/Oravo_Admin/` : `${origin}/Oravo_Admin/`,
  /** Chat picture upload: the backend host on the default https port. */
  chatUploadUrl: backendHost
    ? `https://${backendHost}/Oravo_Admin/api/up/uploadServlet3.do`
    : `${origin}/Oravo_Admin/api/up/uploadServlet3.do`,
  /** Image store: pictures the screens show (goods, stores, promotion, login header). */
  imageStore: env.VITE_IMAGE_STORE ?? `${origin}/images/`,
  /** Geocoding service (AMap web service v3 compatible) base address, ending in "/". */
  geocodeBase: env.VITE_GEOCODE_BASE ?? `${origin}/`,
  /** Geocoding key: 32 lowercase hex digits. */
  geocodeKey: env.VITE_GEOCODE_KEY ?? '5e0d7a91c3b84f26ad19e7c04b6f2a83',
  /** Customer-service chat socket. */
  chatSocket: env.VITE_CHAT_SOCKET ?? origin.replace(/^http/, 'ws') + '/chat',
  /** App-update checker: the version file and the version this build is. */
  updateVersionUrl: env.VITE_UPDATE_URL ?? `${origin}/version.json`,
  versionName: '1.0.0',
  versionCode: 100,
  /** Network time-outs in ms: requests, sockets, uploads, downloads. */
  networkTimeout: 60000,
  /** "sim": simulated bikes, scanner, position, payment, media; "browser": the browser's own services. */
  devices: (env.VITE_DEVICES === 'browser' ? 'browser' : 'sim') as 'sim' | 'browser',
}
