// Vite plugin: the index loads one small script of its own, which loads the app's entry and the
// index's preloads once the first view has painted (app/src/platform/boot.js). Without it they
// are fetched beside the first view's pictures and share the first moments' bandwidth with them.
import { createHash } from 'node:crypto'
import { readFileSync } from 'node:fs'
import type { Plugin } from 'vite'

// What the index asks for before the app runs: the entry script, the preload hints and the
// manifest (which the browser fetches at once, and needs only for installing).
const DEFERRED = /<script type="module"[^>]*><\/script>|<link rel="(?:modulepreload|preload|manifest)"[^>]*>/g
const ATTRIBUTE = /([a-z-]+)(?:="([^"]*)")?/g

function parseTag(tag: string): [string, Record<string, string | true>] {
  const [, name = '', rest = ''] = /^<([a-z]+)\s*([^>]*?)\/?>/.exec(tag) ?? []
  const attrs: Record<string, string | true> = {}
  for (const [, key, value] of rest.matchAll(ATTRIBUTE)) attrs[key!] = value ?? true
  return [name, attrs]
}

export function bootAfterFirstView(source: string): Plugin {
  return {
    name: 'zelvari-boot-after-first-view',
    apply: 'build',
    enforce: 'post',
    generateBundle(_options, bundle) {
      const index = bundle['index.html']
      if (!index || index.type !== 'asset') throw new Error('boot: no index.html in the bundle')
      const load: [string, Record<string, string | true>][] = []
      const html = String(index.source).replace(DEFERRED, (tag) => (load.push(parseTag(tag)), ''))
      if (!load.some(([tag]) => tag === 'script')) throw new Error('boot: the index has no entry script')
      // The hints first, so the entry's own imports find their loads under way.
      load.sort(([a], [b]) => Number(a === 'script') - Number(b === 'script'))
      const code = readFileSync(source, 'utf8').replace('/* __BOOT_LOAD__ */ []', JSON.stringify(load))
      if (code.includes('__BOOT_')) throw new Error(`${source}: the list placeholder is missing`)
      const fileName = `assets/boot-${createHash('sha256').update(code).digest('base64url').slice(0, 8)}.js`
      this.emitFile({ type: 'asset', fileName, source: code })
      index.source = html.replace('</head>', () => `  <script defer src="./${fileName}"></script>\n  </head>`)
    },
  }
}
