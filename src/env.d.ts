/// <reference types="vite/client" />
declare module '*.vue' {
  import type { DefineComponent } from 'vue'
  const component: DefineComponent
  export default component
}
interface ImportMetaEnv {
  readonly VITE_BACKEND_HOST?: string
  readonly VITE_IMAGE_STORE?: string
  readonly VITE_GEOCODE_BASE?: string
  readonly VITE_GEOCODE_KEY?: string
  readonly VITE_CHAT_SOCKET?: string
  readonly VITE_OFFICIAL_SERVICE_ID?: string
  readonly VITE_UPDATE_URL?: string
  readonly VITE_DEVICES?: string
  readonly VITE_BLE_SERVICES?: string
  readonly VITE_MAP_LINK?: string
}

/** The device mode of this build: "sim", "browser" or "native" (VITE_DEVICES when building). */
declare const __DEVICES__: 'sim' | 'browser' | 'native'
/** The official service account's default chat id (src/contract/service.ts), shared with the local server. */
declare const __OFFICIAL_SERVICE_ID__: string
