import { createApp } from 'vue'
import { installTokenSource } from '@/shell/request.ts'
import DriverApp from './DriverApp.vue'
import { readSession } from './session.ts'
import '@/shell/app.css'
import './driver.css'

// The driver's own sign-in goes with its requests, never the shipper's stored on the same origin.
installTokenSource(() => readSession()?.token)
createApp(DriverApp).mount('#app')
