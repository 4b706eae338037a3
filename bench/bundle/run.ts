// Builds the app and prints the gzip size of everything the launch screen loads before its
// first tab shows: the entry with its static imports and styles, the launch screen's and
// the first tab's chunks with theirs, and the tab bar's icons. Target: at most 120 KB.
import { execFileSync } from 'node:child_process'
import { readFileSync } from 'node:fs'
import { join } from 'node:path'
import { gzipSync } from 'node:zlib'

interface Chunk {
  file: string
  src?: string
  isEntry?: boolean
  imports?: string[]
  css?: string[]
}

const BUDGET_KB = 120
const dist = 'dist'
if (!process.argv.includes('--no-build')) execFileSync('node_modules/.bin/vite', ['build'], { stdio: 'ignore' })
const manifest = JSON.parse(readFileSync(join(dist, '.vite/manifest.json'), 'utf8')) as Record<string, Chunk>

const files = new Set<string>(['index.html'])
function take(key: string): void {
  const chunk = manifest[key]
  if (!chunk || files.has(chunk.file)) return
  files.add(chunk.file)
  for (const css of chunk.css ?? []) files.add(css)
  for (const dep of chunk.imports ?? []) take(dep)
}
const entry = Object.entries(manifest).find(([, c]) => c.isEntry)
if (!entry) throw new Error('no entry in the manifest')
take(entry[0])
// The launch screen and the first tab are dynamic imports made at start.
for (const src of ['src/shell/launch/LaunchScreen.vue', 'src/ordering/VehicleChoice.vue']) take(src)
for (const icon of ['xd-active', 'ddgl', 'yhhd', 'grzx']) files.add(`img/tab/${icon}.svg`)

let total = 0
const rows: Array<[string, number, number]> = []
for (const file of files) {
  const body = readFileSync(join(dist, file))
  const gz = gzipSync(body, { level: 9 }).length
  total += gz
  rows.push([file, body.length, gz])
}
rows.sort((a, b) => b[2] - a[2])
for (const [file, raw, gz] of rows) console.log(`${(gz / 1024).toFixed(1).padStart(7)} KB gz  ${(raw / 1024).toFixed(1).padStart(7)} KB  ${file}`)
const kb = total / 1024
console.log(`\nlaunch screen loads ${kb.toFixed(1)} KB gzip before its first tab shows (budget ${BUDGET_KB} KB): ${kb <= BUDGET_KB ? 'within budget' : 'OVER BUDGET'}`)
process.exitCode = kb <= BUDGET_KB ? 0 : 1
