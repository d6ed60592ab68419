// The bare page the app's cold start is compared with: Vue, Vant and Vite showing one
// dialog and importing the toast, as a minimal app made of these packages would.
import { createApp } from 'vue'
import Bare from './Bare.vue'

createApp(Bare).mount('#app')
