import { build, defineConfig, type Plugin } from 'vite'
import vue from '@vitejs/plugin-vue'
import { VantResolver } from '@vant/auto-import-resolver'
import Components from 'unplugin-vue-components/vite'
import { resolve } from 'node:path'
import { fileURLToPath } from 'node:url'
import { pathAliases } from './scripts/aliases.ts'
import { bootAfterFirstView } from './scripts/boot.ts'
import { firstViewFromRow } from './scripts/first-view.ts'
import { serviceWorker } from './scripts/service-worker.ts'

/**
 * Preload hints in the index for the chunks the launch screen imports before its first tab
 * shows, so that they load beside the entry instead of one after another. Their styles are
 * preloaded, not linked: they must not hold the first paint. Low priority, as the entry's: the
 * first paint is the index's own header, these serve the tab drawn after it.
 */
function firstTabPreload(sources: string[], requests: string[]): Plugin {
  let serverHost = ''
  return {
    name: 'zelvari-first-tab-preload',
    apply: 'build',
    configResolved(config) {
      // As settings.ts reads it: the page's own origin unless built for another server.
      serverHost = String(config.env.VITE_SERVER_HOST ?? '').replace(/\/+$/, '')
    },
    transformIndexHtml: {
      order: 'post',
      handler(_html, { bundle }) {
        if (!bundle) return []
        const chunks = Object.values(bundle).flatMap((item) => (item.type === 'chunk' ? [item] : []))
        const files = new Set<string>()
        const styles = new Set<string>()
        const take = (file: string) => {
          const chunk = chunks.find((c) => c.fileName === file)
          if (!chunk || chunk.isEntry || files.has(file)) return
          files.add(file)
          for (const css of chunk.viteMetadata?.importedCss ?? []) styles.add(css)
          for (const dep of chunk.imports) take(dep)
        }
        for (const source of sources) {
          const chunk = chunks.find((c) => c.facadeModuleId?.endsWith(source))
          if (!chunk) throw new Error(`first tab preload: no chunk for ${source}`)
          take(chunk.fileName)
        }
        return [
          ...requests.map((path) => ({ tag: 'link', attrs: { rel: 'preload', as: 'fetch', crossorigin: true, href: serverHost + path }, injectTo: 'head' as const })),
          ...[...files].map((file) => ({ tag: 'link', attrs: { rel: 'modulepreload', fetchpriority: 'low', crossorigin: true, href: `./${file}` }, injectTo: 'head' as const })),
          ...[...styles].map((file) => ({ tag: 'link', attrs: { rel: 'preload', as: 'style', fetchpriority: 'low', crossorigin: true, href: `./${file}` }, injectTo: 'head' as const })),
        ]
      },
    },
  }
}

/**
 * The index paints the first tab's header by itself. Nothing it loads holds that paint: the
 * entry's own styles (the shell's frame and the waiting indicator, a few KB) go in as a style
 * element, as a linked stylesheet is one more round trip first; the entry script is fetched at
 * low priority, being needed for the tab drawn after it. The policy allows inline styles, not
 * inline scripts.
 */
function firstPaintFromIndex(): Plugin {
  return {
    name: 'zelvari-first-paint-from-index',
    apply: 'build',
    transformIndexHtml: {
      order: 'post',
      handler(html, { bundle }) {
        if (!bundle) return html
        const entry = Object.values(bundle).find((item) => item.type === 'chunk' && item.isEntry)
        if (!entry || entry.type !== 'chunk') return html
        let out = html
        for (const file of entry.viteMetadata?.importedCss ?? []) {
          const asset = bundle[file]
          if (!asset || asset.type !== 'asset') continue
          const css = String(asset.source).replace(/<\/style/gi, '<\\/style')
          let found = false
          out = out.replace(/<link rel="stylesheet"[^>]*>/g, (tag) => {
            if (!tag.includes(`href="./${file}"`)) return tag
            found = true
            return `<style>${css}</style>`
          })
          if (!found) throw new Error(`first paint: no link to ${file} in the index`)
        }
        const script = `<script type="module" crossorigin src="./${entry.fileName}">`
        if (!out.includes(script)) throw new Error(`first paint: no entry script ${entry.fileName} in the index`)
        out = out.replace(script, () => `<script type="module" fetchpriority="low" crossorigin src="./${entry.fileName}">`)
        return out
      },
    },
  }
}

/**
 * Vant's icon font is inlined in its stylesheet, with a copy on a third-party CDN as a fallback
 * that browsers ask for all the same: the policy refuses it, and the app asks no outside host.
 */
function ownIconFont(): Plugin {
  return {
    name: 'zelvari-own-icon-font',
    enforce: 'pre',
    transform(code, id) {
      if (!/[\\/]vant[\\/](es|lib)[\\/]icon[\\/]index\.css$/.test(id)) return null
      const own = code.replace(/,\s*url\(\/\/at\.alicdn\.com\/[^)]*\)\s*format\("woff"\)/g, '')
      if (own === code) throw new Error('vant icon font: the CDN fallback was not found; check the stylesheet')
      return { code: own, map: null }
    },
  }
}

const appRoot = fileURLToPath(new URL('./app', import.meta.url))
const alias = pathAliases()

/**
 * The other two people of a delivery: the driver's app (/driver/) and the receiver's page
 * (/t/<token>), built after the shipper's app as a build of their own into driver/ and
 * receiver/ of the same folder. Apart, so that nothing of them can enter the shipper's
 * chunks, its first paint or its service worker's list; they share the pictures the shipper's
 * build copies to the folder's root, and are served from absolute paths by the server.
 */
function driverAndReceiverPages(): Plugin {
  let outDir = ''
  return {
    name: 'zelvari-driver-and-receiver',
    apply: 'build',
    configResolved(config) {
      outDir = resolve(config.root, config.build.outDir)
    },
    async closeBundle() {
      await build({
        configFile: false,
        root: appRoot,
        base: '/',
        publicDir: false,
        logLevel: 'warn',
        plugins: [vue({ template: { transformAssetUrls: false } }), Components({ resolvers: [VantResolver()], dts: false, dirs: [] }), ownIconFont()],
        resolve: { alias },
        build: {
          outDir,
          emptyOutDir: false,
          assetsDir: 'driver/assets',
          target: 'es2020',
          rollupOptions: { input: { driver: resolve(appRoot, 'driver/index.html'), receiver: resolve(appRoot, 'receiver/index.html') } },
        },
      })
    },
  }
}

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
    ownIconFont(),
    // Emitted before sw.js is written, which keeps it with the shell.
    bootAfterFirstView(fileURLToPath(new URL('./app/src/platform/boot.js', import.meta.url))),
    // sw.js: the app shell kept for offline starts.
    serviceWorker(fileURLToPath(new URL('./app/src/platform/sw.js', import.meta.url))),
    firstPaintFromIndex(),
    // The first view's rows, rendered from the tab's own row component.
    firstViewFromRow({ root: appRoot, component: '/src/ordering/VehicleRow.vue', alias }),
    firstTabPreload(['/app/src/shell/launch/LaunchScreen.vue', '/app/src/ordering/VehicleChoice.vue'], ['/clientCarmodel/list']),
    driverAndReceiverPages(),
  ],
  resolve: { alias },
  build: {
    outDir: fileURLToPath(new URL('./dist', import.meta.url)),
    emptyOutDir: true,
    manifest: true,
    target: 'es2020',
  },
  server: { host: '127.0.0.1', proxy: {} },
})
