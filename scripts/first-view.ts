// Vite plugin: the index's first view gets its rows' markup from the app's own row component,
// rendered by Vue's server renderer at build time into a template that the server fills with the
// classes (server/src/ordering/firstViewMark.ts). One markup for the first paint and the app.
import { createSSRApp, h, type Component } from 'vue'
import { renderToString } from 'vue/server-renderer'
import { createServer, type Plugin } from 'vite'
import vue from '@vitejs/plugin-vue'
import { builtMark, FIRST_VIEW_MARK, ROW_FIELDS, slot, type RowField } from '../server/src/ordering/firstViewMark.ts'

interface RowModule {
  default: Component
  FIRST_VIEW_ROWS: number
}

export function firstViewFromRow(opts: { root: string; component: string; alias: Record<string, string> }): Plugin {
  let mark = ''
  return {
    name: 'zelvari-first-view-from-row',
    apply: 'build',
    async buildStart() {
      const server = await createServer({
        configFile: false,
        root: opts.root,
        logLevel: 'warn',
        plugins: [vue({ template: { transformAssetUrls: false } })],
        resolve: { alias: opts.alias },
        server: { middlewareMode: true, hmr: false, ws: false },
        appType: 'custom',
        optimizeDeps: { noDiscovery: true, include: [] },
      })
      try {
        const row = (await server.ssrLoadModule(opts.component)) as RowModule
        const slots = Object.fromEntries(ROW_FIELDS.map((field) => [field, slot(field)])) as Record<RowField, string>
        const props = { row: { ...slots, carImg: '', models: '' }, picture: slots.picture, priority: slots.priority }
        mark = builtMark({ firstRows: row.FIRST_VIEW_ROWS, row: await renderToString(createSSRApp({ render: () => h(row.default, props) })) })
      } finally {
        await server.close()
      }
    },
    transformIndexHtml(html) {
      if (!html.includes(FIRST_VIEW_MARK)) throw new Error(`first view: no ${FIRST_VIEW_MARK} in the index`)
      return html.replace(FIRST_VIEW_MARK, () => mark)
    },
  }
}
