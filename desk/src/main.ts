// The store desk: for the staff of a repair store and for the operator, on a counter PC or a phone.
import { createApp } from 'vue'
import 'vant/lib/index.css'
import './desk.css'
import App from './App.vue'

createApp(App).mount('#desk')
