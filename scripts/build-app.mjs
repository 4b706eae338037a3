// Builds the app beside its folder and swaps it in whole, so that a server running on the folder
// never loses the files of the app it is serving: the phones it served keep loading their lazy
// chunks, because the previous build's own assets stay beside the new ones for one build more.
//   node scripts/build-app.mjs [dir]      (default dist; extra arguments go to vite build)
import { spawnSync } from 'node:child_process'
import { copyFileSync, existsSync, readFileSync, readdirSync, renameSync, rmSync, writeFileSync } from 'node:fs'
import { join, resolve } from 'node:path'

const [dirArg, ...viteArgs] = process.argv.slice(2)
const target = resolve(dirArg ?? 'dist')
const next = `${target}.next`
const old = `${target}.old`
// The build's own asset names; only these are carried into the next build.
const OWN = '.own-assets'

function run(command, args) {
  const result = spawnSync(command, args, { stdio: 'inherit' })
  if (result.status !== 0) process.exit(result.status ?? 1)
}

rmSync(next, { recursive: true, force: true })
run('node_modules/.bin/vite', ['build', '--outDir', next, '--emptyOutDir', ...viteArgs])
run(process.execPath, ['scripts/compress.mjs', next])

const assets = (dir) => (existsSync(join(dir, 'assets')) ? readdirSync(join(dir, 'assets')) : [])
const own = assets(next)
writeFileSync(join(next, OWN), own.join('\n'))
if (existsSync(join(target, OWN))) {
  const fresh = new Set(own)
  for (const name of readFileSync(join(target, OWN), 'utf8').split('\n')) {
    if (name && !fresh.has(name) && existsSync(join(target, 'assets', name))) copyFileSync(join(target, 'assets', name), join(next, 'assets', name))
  }
}

rmSync(old, { recursive: true, force: true })
if (existsSync(target)) renameSync(target, old)
renameSync(next, target)
rmSync(old, { recursive: true, force: true })
