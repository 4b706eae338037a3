// Compiles the server to JavaScript: dist-server/main.js (the server, `node dist-server/main.js`
// from the repository root, which runs the bundle dist-server/server.cjs), dist-server/fleet.js
// (the simulated driver fleet of fleet/, a program of its own beside it) and dist-server/start.js
// (both together, as `npm start` runs them).
// Native and database driver packages stay outside the bundles.
//
// Modules that read files next to themselves do it as `new URL('./dir/', import.meta.url)` or `join(import.meta.dirname, 'dir')`.
// In the bundles import.meta.url is the bundle's own address in dist-server/, so each such folder is copied to
// dist-server/<dir>/; two modules naming the same folder with different contents stop the build.
import { build } from 'esbuild'
import { cpSync, existsSync, mkdirSync, readdirSync, readFileSync, renameSync, rmSync, statSync } from 'node:fs'
import { dirname, join, relative, resolve } from 'node:path'
import { fileURLToPath } from 'node:url'

const root = resolve(dirname(fileURLToPath(import.meta.url)), '..')
const src = join(root, 'server/src')
const target = resolve(root, process.argv[2] ?? 'dist-server')
// Built beside the target (so the source maps' relative paths hold) and swapped in at the end: a
// server starting from the target meanwhile (npm start rebuilds when sources change) never finds
// it half written.
const out = `${target}.build-${process.pid}`
process.on('exit', () => rmSync(out, { recursive: true, force: true }))

const EXTERNAL = ['better-sqlite3', 'pg', 'pg-native', 'pg-cloudflare']

// The compression plugin asks of every answer whether it is a fetch Response; the first touch of
// the global Response loads Node's whole fetch implementation (~30 ms), on the first answer
// after start. Answers that are no objects with a body reader cannot be Responses: ask those only.
const FETCH_CHECK = 'return obj instanceof Response'
const lazyFetchCheck = {
  name: 'lazy-fetch-check',
  setup(b) {
    b.onLoad({ filter: /@fastify[\\/]compress[\\/]lib[\\/]utils\.js$/ }, (args) => {
      const text = readFileSync(args.path, 'utf8')
      if (!text.includes(FETCH_CHECK)) throw new Error(`${args.path} no longer says "${FETCH_CHECK}": look at this plugin again`)
      return { contents: text.replace(FETCH_CHECK, "return typeof obj?.arrayBuffer === 'function' && obj instanceof Response"), loader: 'js' }
    })
  },
}

rmSync(out, { recursive: true, force: true })
mkdirSync(out, { recursive: true })

const common = {
  outdir: out,
  bundle: true,
  platform: 'node',
  target: 'node20',
  external: EXTERNAL,
  sourcemap: true,
  // Less text to parse at every start; names are kept (plugins and errors use them).
  minifyWhitespace: true,
  minifySyntax: true,
  metafile: true,
  plugins: [lazyFetchCheck],
  logLevel: 'warning',
}
// The server as a CommonJS script, which main.js (scripts/server-loader.mjs) runs with V8's code
// cache; modules find their folders from the bundle's own address, and the driver package that
// is loaded on demand is required then.
const server = await build({
  ...common,
  entryPoints: [{ in: join(src, 'main.ts'), out: 'server' }],
  format: 'cjs',
  outExtension: { '.js': '.cjs' },
  supported: { 'dynamic-import': false },
  define: { 'import.meta.url': '__zelvariUrl', 'import.meta.dirname': '__dirname' },
  banner: { js: "const __zelvariUrl = require('node:url').pathToFileURL(__filename).href;" },
})
const others = await build({
  ...common,
  entryPoints: [
    { in: join(root, 'fleet/main.ts'), out: 'fleet' },
    { in: join(src, 'start.ts'), out: 'start' },
  ],
  format: 'esm',
  // Bundled CommonJS packages call require(); ESM output has none of its own.
  banner: { js: "import { createRequire as __zelvariRequire } from 'node:module'; const require = __zelvariRequire(import.meta.url);" },
})
cpSync(join(root, 'scripts/server-loader.mjs'), join(out, 'main.js'))
const result = { metafile: { inputs: { ...server.metafile.inputs, ...others.metafile.inputs } } }

// Only the modules that went into the bundles: tests and benches are not the server's.
const fleetSrc = join(root, 'fleet')
const bundled = Object.keys(result.metafile.inputs)
  .map((p) => resolve(root, p))
  .filter((p) => (p.startsWith(src + '/') || p.startsWith(fleetSrc + '/')) && p.endsWith('.ts'))
// A folder beside a module, as a URL or as a path; either way the build copies it beside the bundle.
const ASSET_DIR = /new URL\(\s*['"]\.\/([A-Za-z0-9_-]+)\/['"]\s*,\s*import\.meta\.url\s*\)|join\(\s*import\.meta\.dirname\s*,\s*['"]([A-Za-z0-9_-]+)['"]\s*\)/g
const copied = new Map()
for (const file of bundled) {
  const text = readFileSync(file, 'utf8')
  // Any other use of the module's own address would point into dist-server/ unnoticed.
  const uses = text.match(/import\.meta\.(url|dirname|filename)/g)?.length ?? 0
  const dirs = [...text.matchAll(ASSET_DIR)]
  if (uses !== dirs.length) throw new Error(`${relative(root, file)}: read files next to a module only as new URL('./folder/', import.meta.url) or join(import.meta.dirname, 'folder'), which this build copies`)
  for (const [, asUrl, asPath] of dirs) {
    const name = asUrl ?? asPath
    const from = join(dirname(file), name)
    if (!existsSync(from) || !statSync(from).isDirectory()) throw new Error(`${relative(root, file)} reads ./${name}/, which does not exist`)
    const earlier = copied.get(name)
    if (earlier === from) continue
    if (earlier) throw new Error(`./${name}/ is read by modules in ${relative(root, earlier)} and ${relative(root, from)}: the bundle can hold only one`)
    copied.set(name, from)
    // Test files beside the data are not the server's.
    cpSync(from, join(out, name), { recursive: true, filter: (p) => !/\.test\.ts$/.test(p) })
  }
}

for (const name of readdirSync(out)) if (!copied.has(name) && !/^((fleet|start)\.js|server\.cjs)(\.map)?$|^main\.js$/.test(name)) throw new Error(`unexpected ${name} in ${out}`)
const old = `${target}.old-${process.pid}`
if (existsSync(target)) renameSync(target, old)
renameSync(out, target)
rmSync(old, { recursive: true, force: true })

const sizes = ['server.cjs', 'fleet.js', 'start.js'].map((name) => `${relative(root, join(target, name))} ${(statSync(join(target, name)).size / 1024).toFixed(0)} KB`)
console.log(`${sizes.join(', ')}; asset folders: ${[...copied.keys()].sort().join(', ') || 'none'}`)
