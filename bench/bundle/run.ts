// Builds the app and prints the gzip size of everything the launch screen loads before its
// first tab shows: the entry with its static imports and styles, the launch screen's and
// the first tab's chunks with theirs, and the tab bar's icons. Target: at most 120 KB.
// Beside it, the contact picker: what opening it fetches once the place form is up (its list
// shows without the pinyin dictionary, target 40 KB), and the pinyin matcher its first search
// in Latin letters loads. `--out DIR` builds to DIR instead of dist/.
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
const PICKER_BUDGET_KB = 40
const outAt = process.argv.indexOf('--out')
const dist = outAt > 0 ? process.argv[outAt + 1]! : 'dist'
if (!process.argv.includes('--no-build')) {
  const out = outAt > 0 ? ['--outDir', dist, '--emptyOutDir'] : []
  execFileSync('node_modules/.bin/vite', ['build', ...out], { stdio: 'ignore' })
}
const manifest = JSON.parse(readFileSync(join(dist, '.vite/manifest.json'), 'utf8')) as Record<string, Chunk>

/** The files a chunk brings with its static imports and styles, added to `files`. */
function take(files: Set<string>, key: string): Set<string> {
  const chunk = manifest[key]
  if (!chunk || files.has(chunk.file)) return files
  files.add(chunk.file)
  for (const css of chunk.css ?? []) files.add(css)
  for (const dep of chunk.imports ?? []) take(files, dep)
  return files
}
const gzipOf = (file: string) => gzipSync(readFileSync(join(dist, file)), { level: 9 }).length
const kbOf = (bytes: number) => bytes / 1024
const sum = (files: Iterable<string>) => [...files].reduce((total, file) => total + gzipOf(file), 0)
/** Files of `keys` not among `loaded`. */
const beyond = (loaded: Set<string>, ...keys: string[]) => {
  const files = keys.reduce((all, key) => take(all, key), new Set<string>())
  return new Set([...files].filter((file) => !loaded.has(file)))
}

const entry = Object.entries(manifest).find(([, c]) => c.isEntry)
if (!entry) throw new Error('no entry in the manifest')
const launch = take(new Set<string>(['index.html']), entry[0])
// Styles the index carries inline are counted with it, not again as their file.
const index = readFileSync(join(dist, 'index.html'), 'utf8')
for (const css of manifest[entry[0]]?.css ?? []) if (!index.includes(css)) launch.delete(css)
// The launch screen and the first tab are dynamic imports made at start.
for (const src of ['src/shell/launch/LaunchScreen.vue', 'src/ordering/VehicleChoice.vue']) take(launch, src)
for (const icon of ['xd-active', 'ddgl', 'yhhd', 'grzx']) launch.add(`img/tab/${icon}.svg`)
// The index's own scripts (the one that loads the entry after the first view).
for (const [, src] of index.matchAll(/<script[^>]* src="\.\/([^"]+)"/g)) launch.add(src!)

let total = 0
const rows: Array<[string, number, number]> = []
for (const file of launch) {
  const gz = gzipOf(file)
  total += gz
  rows.push([file, readFileSync(join(dist, file)).length, gz])
}
rows.sort((a, b) => b[2] - a[2])
for (const [file, raw, gz] of rows) console.log(`${(gz / 1024).toFixed(1).padStart(7)} KB gz  ${(raw / 1024).toFixed(1).padStart(7)} KB  ${file}`)
const kb = kbOf(total)
console.log(`\nlaunch screen loads ${kb.toFixed(1)} KB gzip before its first tab shows (budget ${BUDGET_KB} KB): ${kb <= BUDGET_KB ? 'within budget' : 'OVER BUDGET'}`)

// The picker is reached from a place form, itself opened from the order form.
const placeForm = beyond(new Set(), 'src/ordering/OrderForm.vue', 'src/places/PlaceForm.vue')
const upToPicker = new Set([...launch, ...placeForm])
const picker = beyond(upToPicker, 'src/places/ContactPicker.vue')
const matcher = beyond(new Set([...upToPicker, ...picker]), 'src/places/contactMatch.ts')
const pickerChunk = manifest['src/places/ContactPicker.vue']?.file
const matcherChunk = manifest['src/places/contactMatch.ts']?.file
if (!pickerChunk || !matcherChunk) throw new Error('no contact picker or matcher chunk in the manifest')
const pickerKb = kbOf(sum(picker))
const list = (files: Set<string>) => [...files].map((f) => `${f} ${kbOf(gzipOf(f)).toFixed(1)}`).join(', ')
console.log(`contact picker chunk ${kbOf(gzipOf(pickerChunk)).toFixed(1)} KB gzip; opening it after the place form fetches ${pickerKb.toFixed(1)} KB gzip (${list(picker)}) (budget ${PICKER_BUDGET_KB} KB): ${pickerKb <= PICKER_BUDGET_KB ? 'within budget' : 'OVER BUDGET'}`)
console.log(`pinyin matcher chunk, loaded by the first search in Latin letters: ${kbOf(sum(matcher)).toFixed(1)} KB gzip (${list(matcher)})`)
if (picker.has(matcherChunk)) console.log('the pinyin matcher is in the picker\'s opening load')
process.exitCode = kb <= BUDGET_KB && pickerKb <= PICKER_BUDGET_KB && !picker.has(matcherChunk) ? 0 : 1
