// The installed app's shell (Android and iOS): the web build in dist/, made with
// VITE_DEVICES=native (npm run native), is copied into android/ and ios/.
import type { CapacitorConfig } from '@capacitor/cli'

const config: CapacitorConfig = {
  appId: 'com.oravi.companion',
  appName: 'Oravi电动车',
  webDir: 'dist',
  backgroundColor: '#1e6fff',
  plugins: {
    // fetch goes through the phone's own HTTP: the app's pages come from the app itself,
    // so the backend is another origin, and a web view's request to it would need CORS
    CapacitorHttp: { enabled: true },
  },
}

export default config
