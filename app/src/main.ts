import { createApp } from 'vue'
import App from './shell/App.vue'
import { screenErrorHandler } from './shell/screens/closed.ts'
import { registerServiceWorker } from './platform/serviceWorker.ts'
import { startFirstView } from './shell/firstView.ts'
import './shell/app.css'
import './ordering/vehicleRows.css'

// First, so the list is on its way while the launch screen and the first tab load.
startFirstView()
const app = createApp(App)
app.config.errorHandler = screenErrorHandler
app.mount('#app')
registerServiceWorker()
