// Vite plugin: emits sw.js from app/src/platform/sw.js with this build's file list and a version
// that changes whenever a file does, so each build installs its own cache and drops the last.
import { createHash } from 'node:crypto'
import { readdirSync, readFileSync, statSync } from 'node:fs'
import { join, relative, sep } from 'node:path'
import type { Plugin } from 'vite'

// Not shell files, or (the index) added by the worker itself.
const SKIP = /(^|\/)\.|\.map$|\.(br|gz)$|^(sw\.js|index\.html)$/

function walk(dir: string): string[] {
  return readdirSync(dir).flatMap((name) => {
    const path = join(dir, name)
    return statSync(path).isDirectory() ? walk(path) : [path]
  })
}

export function serviceWorker(source: string): Plugin {
  let publicDir = ''
  return {
    name: 'zelvari-service-worker',
    apply: 'build',
    enforce: 'post',
    configResolved(config) {
      publicDir = config.publicDir
    },
    generateBundle(_options, bundle) {
      const version = createHash('sha256')
      const files = new Set<string>()
      for (const [name, item] of Object.entries(bundle)) {
        if (SKIP.test(name)) continue
        files.add(name)
        version.update(name).update(item.type === 'chunk' ? item.code : item.source)
      }
      // The public folder is copied as it is, outside the bundle.
      for (const path of publicDir ? walk(publicDir) : []) {
        const name = relative(publicDir, path).split(sep).join('/')
        if (SKIP.test(name)) continue
        files.add(name)
        version.update(name).update(readFileSync(path))
      }
      const template = readFileSync(source, 'utf8')
      version.update(template)
      const list = [...files].sort()
      const code = template
        .replace("'__SHELL_VERSION__'", JSON.stringify(version.digest('hex').slice(0, 16)))
        .replace('/* __SHELL_FILES__ */ []', JSON.stringify(list))
      if (code.includes('__SHELL_')) throw new Error(`${source}: the version and file list placeholders are missing`)
      this.emitFile({ type: 'asset', fileName: 'sw.js', source: code })
    },
  }
}
