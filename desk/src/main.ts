// The store desk: for the staff of a repair store and for the operator, on a counter PC or a phone.
import { createApp } from 'vue'
// the styles of the Vant controls the desk uses (each with what it needs, the icon font as a file of its own)
import 'vant/es/badge/style/index'
import 'vant/es/button/style/index'
import 'vant/es/dialog/style/index'
import 'vant/es/field/style/index'
import 'vant/es/nav-bar/style/index'
import 'vant/es/stepper/style/index'
import 'vant/es/tab/style/index'
import 'vant/es/tabs/style/index'
import 'vant/es/tag/style/index'
import 'vant/es/toast/style/index'
import './desk.css'
import App from './App.vue'

createApp(App).mount('#desk')
