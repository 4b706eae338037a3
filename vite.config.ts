import { defineConfig } from 'vite'
import vue from '@vitejs/plugin-vue'
import { VantResolver } from '@vant/auto-import-resolver'
import Components from 'unplugin-vue-components/vite'
import { fileURLToPath } from 'node:url'
import { serviceWorker } from './scripts/service-worker.ts'

// The app lives in app/; its pictures are served by their package paths ("img/xd/location.png").
export default defineConfig({
  root: fileURLToPath(new URL('./app', import.meta.url)),
  publicDir: fileURLToPath(new URL('./app/assets', import.meta.url)),
  base: './',
  plugins: [
    // Pictures are served by their package paths ("img/xd/location.png"), not imported.
    vue({ template: { transformAssetUrls: false } }),
    // Vant components used in templates, each with its own styles, in the chunk that uses it.
    Components({ resolvers: [VantResolver()], dts: false, dirs: [] }),
    // sw.js: the app shell kept for offline starts.
    serviceWorker(fileURLToPath(new URL('./app/src/platform/sw.js', import.meta.url))),
  ],
  resolve: {
    alias: {
      '@contract': fileURLToPath(new URL('./contract', import.meta.url)),
      '@': fileURLToPath(new URL('./app/src', import.meta.url)),
    },
  },
  build: {
    outDir: fileURLToPath(new URL('./dist', import.meta.url)),
    emptyOutDir: true,
    manifest: true,
    target: 'es2020',
  },
  server: { host: '127.0.0.1', proxy: {} },
})
