// Every setting of the app. Values come from the build environment (VITE_*) with
// defaults that point at the local development server that serves the app.

const env = import.meta.env
const origin = typeof location !== 'undefined' && location.origin && location.origin !== 'null' ? location.origin : 'http://localhost:8080'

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
  /** The official after-sales service account's user id on the chat (the local server's default is the same). */
  officialServiceId: env.VITE_OFFICIAL_SERVICE_ID ?? __OFFICIAL_SERVICE_ID__,
  /** Chat socket: wait before reconnecting after the socket closed, and between two heartbeats, in ms. */
  chatReconnectDelay: 1500,
  chatHeartbeatInterval: 20000,
  /** Chat socket: the longest wait between two tries while sockets keep closing without opening, in ms. */
  chatReconnectMaxPause: 30000,
  /** App-update checker: the version file and the version this build is. */
  updateVersionUrl: env.VITE_UPDATE_URL ?? `${origin}/version.json`,
  versionName: '1.0.0',
  versionCode: 100,
  /** Development server: where the simulated payment service reports a payment done. */
  devPaymentDoneUrl: `${origin}/dev/payment-done`,
  /** Development server: the order a payment was prepared for (the simulated payment sheet shows it). */
  devPaymentOrderUrl: `${origin}/dev/payment-order`,
  /** How long the fault detection waits for the controller's status reply, in ms. */
  faultReplyTimeout: 5000,
  /** How long the battery read waits for the controller's voltage reply, in ms. */
  batteryReadTimeout: 5000,
  /** Looking for the last bike after its link dropped, in ms: the pause before the first try, and the
   *  longest pause between two tries, while nothing tells the app that the bike advertises again and
   *  where the phone watches for that (then a try follows each advertisement). */
  bikeReconnectFirstPause: 1000,
  bikeReconnectMaxPause: 8000,
  bikeReconnectWatchedMaxPause: 60000,
  /** The vehicle tab re-reads the connected bike's power state and battery this often while shown, in ms. */
  vehicleRefreshInterval: 60000,
  /** Battery readings kept per bike; the oldest go first. */
  batteryHistoryLimit: 1000,
  /** Network time-outs in ms: requests, sockets, uploads, downloads. */
  networkTimeout: 60000,
  /** The bike's GATT services in the order the app relies on (third: register frames, fourth: power byte).
   *  Web Bluetooth must be told them in advance, and lists them in this order. Comma-separated in the environment. */
  bleServiceUuids: (env.VITE_BLE_SERVICES
    ? env.VITE_BLE_SERVICES.split(',')
        .map((s) => s.trim())
        .filter(Boolean)
    : [
        '0000180A-0000-1000-8000-00805F9B34FB',
        '0000FFD0-0000-1000-8000-00805F9B34FB',
        '0000FFF0-0000-1000-8000-00805F9B34FB',
        '0000FFE0-0000-1000-8000-00805F9B34FB',
      ]) as string[],
  /** Name prefixes the Web Bluetooth chooser offers. */
  bleNamePrefixes: ['OV', 'NB'],
  /** Web Bluetooth: a GATT operation that takes longer fails, so the queue behind it moves on. */
  bleGattTimeout: 10000,
  /** Browser mode: the map page that shows a place (marker link, longitude first). */
  mapLinkBase: env.VITE_MAP_LINK ?? 'https://uri.amap.com/marker',
  /** Geolocation: time allowed for a position fix, in ms. */
  locationTimeout: 15000,
  /** "sim": simulated bikes, scanner, position, payment, media; "browser": the browser's own services;
   *  "native": the installed app's (Capacitor's plugins). */
  devices: __DEVICES__,
}
