import { createApp } from 'vue'
import App from './shell/App.vue'
import './shell/app.css'

createApp(App).mount('#app')
