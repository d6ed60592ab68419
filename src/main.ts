// Application entry: shared components, controls, store, helpers; then the App and the gate.
import { createApp, defineAsyncComponent } from 'vue'
import { createPinia, setActivePinia } from 'pinia'
import App from './App.vue'
import navTop from './components/navTop.vue'
import PMethods from './utils/publicMethods'
import { ignoreShownFailures } from './api/shownFailure'
import { nav, installBackButton, startDevices, trackPopups, usePageTable } from '@/kit'
import { appPages, screenAtHand } from './app/screens'
import JudeLoginPage from './pages/JudeLoginPage/JudeLoginPage.vue'
import { ENTRY_ROUTE } from './routes'
import 'vant/es/style/base.css'

const app = createApp(App)
// A refusal the request layer has shown ends the screen's step without console noise.
ignoreShownFailures(app)
// the title bar (and its control) loads with the first screen that has one
app.component(
  'navTo',
  defineAsyncComponent(() => import('./components/navTo.vue')),
)
app.component('navTop', navTop)
// Vant controls are resolved by name at build time (on demand), so no global plug-in is needed.
const pinia = createPinia()
app.use(pinia)
setActivePinia(pinia)
app.config.globalProperties.PMethods = PMethods
app.config.globalProperties.baseHttp = PMethods.baseHttp
app.provide('PMethods', PMethods)

function begin(): void {
  usePageTable(appPages)
  installBackButton()
  trackPopups(app)
  screenAtHand(ENTRY_ROUTE, JudeLoginPage)
  void nav.reLaunch({ url: ENTRY_ROUTE })
  app.mount('#app')
}

// the installed app reads its kept values (the login, the consent, the last bike) first
if (__DEVICES__ === 'native') void startDevices().then(begin)
else begin()
