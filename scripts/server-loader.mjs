// dist-server/main.js: runs the server bundle (server.cjs) with V8's code cache kept beside it.
// Without the cache each start parses and compiles the whole bundle again, and compiles anew
// every function the start runs; with it a start takes about 150 ms less. The cache is written
// when the process ends (by then it holds everything the run compiled) and again whenever V8
// refuses it (another Node.js, other flags, another bundle). A folder we may not write to only
// means slower starts.
import { readFileSync, renameSync, writeFileSync } from 'node:fs'
import { createRequire } from 'node:module'
import { dirname } from 'node:path'
import { fileURLToPath } from 'node:url'
import vm from 'node:vm'

const filename = fileURLToPath(new URL('./server.cjs', import.meta.url))
const cacheFile = `${filename}.cache`
let cachedData
try {
  cachedData = readFileSync(cacheFile)
} catch {
  // None yet.
}
const wrapped = `(function (exports, require, module, __filename, __dirname) {${readFileSync(filename, 'utf8')}\n})`
const script = new vm.Script(wrapped, { filename, cachedData })
if (cachedData === undefined || script.cachedDataRejected) {
  process.once('exit', () => {
    try {
      const partial = `${cacheFile}.${process.pid}`
      writeFileSync(partial, script.createCachedData())
      renameSync(partial, cacheFile)
    } catch {
      // Read-only or gone: the next start compiles again.
    }
  })
}
const module = { exports: {} }
script.runInThisContext()(module.exports, createRequire(filename), module, filename, dirname(filename))
