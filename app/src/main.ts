import { createApp } from 'vue'
import App from './shell/App.vue'
import { screenErrorHandler } from './shell/screens/closed.ts'
import { registerServiceWorker } from './platform/serviceWorker.ts'
import './shell/app.css'

const app = createApp(App)
app.config.errorHandler = screenErrorHandler
app.mount('#app')
registerServiceWorker()
