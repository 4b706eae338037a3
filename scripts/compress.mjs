// Writes .br and .gz beside each text file of the built app, so the server sends them
// precompressed (uncompressed costs the first paint on a phone network).
import { readdirSync, readFileSync, statSync, writeFileSync } from 'node:fs'
import { join } from 'node:path'
import { brotliCompressSync, constants, gzipSync } from 'node:zlib'

const root = process.argv[2] ?? 'dist'
const TEXT = /\.(js|css|html|svg|json)$/

function walk(dir) {
  for (const name of readdirSync(dir)) {
    const path = join(dir, name)
    if (statSync(path).isDirectory()) walk(path)
    else if (TEXT.test(name) && statSync(path).size > 512) {
      const body = readFileSync(path)
      writeFileSync(`${path}.gz`, gzipSync(body, { level: 9 }))
      writeFileSync(`${path}.br`, brotliCompressSync(body, { params: { [constants.BROTLI_PARAM_QUALITY]: 11 } }))
    }
  }
}
walk(root)
