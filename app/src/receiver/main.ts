import { createApp } from 'vue'
import { installTokenSource } from '@/shell/request.ts'
import ReceiverPage from './ReceiverPage.vue'
import '@/shell/app.css'
import './receiver.css'

// A public page: whoever opens it is nobody's account, whatever this browser has stored.
installTokenSource(() => undefined)
createApp(ReceiverPage).mount('#app')
