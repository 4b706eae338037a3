// @vitest-environment node
import { spawn } from 'node:child_process'
import { existsSync, mkdtempSync, readdirSync, readFileSync, statSync, utimesSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { fileURLToPath } from 'node:url'
import { describe, expect, it } from 'vitest'
import { freePort } from '../server/src/test/process.ts'

/**
 * Runs the real `npm start` once for each signal, with its database, uploads and built app in a
 * temporary folder. It waits until the port answers, inspects the built files and the process
 * tree, then sends the signal and checks that the server is gone. The process tree is read from
 * /proc, so the test needs Linux.
 */
const root = fileURLToPath(new URL('../', import.meta.url))
const bundle = join(root, 'dist-server/start.js')

/** The processes below `pid` (Linux /proc). */
function descendants(pid: number): number[] {
  const parent = new Map<number, number>()
  for (const name of readdirSync('/proc').filter((n) => /^\d+$/.test(n))) {
    try {
      const stat = readFileSync(`/proc/${name}/stat`, 'utf8')
      // The command name stands in parentheses and may itself hold spaces or parentheses, so the
      // fields are counted after the last one. For `42 (node) S 7 ...` the rest is `S 7 ...`, and
      // field 1 gives parent 7.
      parent.set(Number(name), Number(stat.slice(stat.lastIndexOf(')') + 2).split(' ')[1]))
    } catch {
      // gone meanwhile
    }
  }
  const found: number[] = []
  // Goes down one generation per round: with 10 the parent of 20 and 20 of 30, the layers are
  // [20], [30] and [], which ends the loop.
  for (let layer = [pid]; layer.length; ) {
    layer = [...parent].filter(([, pp]) => layer.includes(pp)).map(([p]) => p)
    found.push(...layer)
  }
  return found
}

const commandLine = (pid: number) => {
  try {
    return readFileSync(`/proc/${pid}/cmdline`, 'utf8').split('\0').join(' ')
  } catch {
    // A process that ended meanwhile gives an empty text, which matches none of the checks.
    return ''
  }
}

const listening = (port: number) =>
  fetch(`http://127.0.0.1:${port}/nightPrice/info`, { signal: AbortSignal.timeout(1000) }).then(
    () => true,
    () => false,
  )

describe('npm start', () => {
  it.each(['SIGTERM', 'SIGINT'] as const)('builds the demo app, serves it from the compiled server, and on %s shuts the server down', async (signal) => {
    // A bundle older than its sources is built again.
    if (existsSync(bundle)) utimesSync(bundle, 0, 0)
    const port = await freePort()
    const dir = mkdtempSync(join(tmpdir(), 'zelvari-start-'))
    const dist = join(dir, 'dist')
    const child = spawn('npm', ['start'], {
      cwd: root,
      env: {
        ...process.env,
        PORT: String(port),
        ZELVARI_DB: join(dir, 'start.sqlite'),
        ZELVARI_UPLOADS_DIR: join(dir, 'uploads'),
        ZELVARI_STATIC_DIR: dist,
        ZELVARI_LOG_LEVEL: 'info',
        ZELVARI_FLEET: 'off',
      },
      stdio: ['ignore', 'pipe', 'pipe'],
    })
    let out = ''
    child.stdout.on('data', (b: Buffer) => (out += b.toString()))
    child.stderr.on('data', (b: Buffer) => (out += b.toString()))
    const exited = new Promise<void>((resolve) => child.on('exit', () => resolve()))
    try {
      const end = Date.now() + 90_000
      while (!(await listening(port)) && Date.now() < end) await new Promise((r) => setTimeout(r, 200))
      // The loop above also ends at its deadline, so this asks once more and shows the collected
      // output on failure.
      expect(await listening(port), out).toBe(true)
      // The demo build carries the sample contacts of the browser's address book.
      const chunks = readdirSync(join(dist, 'assets')).filter((f) => f.endsWith('.js'))
      expect(chunks.some((f) => readFileSync(join(dist, 'assets', f), 'utf8').includes('郑州东站货场'))).toBe(true)
      expect(statSync(bundle).mtimeMs).toBeGreaterThan(Date.now() - 120_000)
      // The server is node on the bundle: no TypeScript compiler in the process tree.
      const commands = descendants(child.pid!).map(commandLine)
      expect(commands.some((c) => c.includes('dist-server/main.js')), commands.join('\n')).toBe(true)
      expect(commands.filter((c) => c.includes('tsx')), commands.join('\n')).toEqual([])
    } finally {
      // Sent in `finally`, so a failed check leaves no server behind. It goes to the npm process,
      // and the server below it has to stop too.
      child.kill(signal)
    }
    // A shutdown that hangs is reported after 15 s instead of using up the test's time.
    const stopped = await Promise.race([exited.then(() => 'exited'), new Promise((r) => setTimeout(() => r('still running'), 15_000))])
    expect(stopped).toBe('exited')
    expect(await listening(port)).toBe(false)
    expect(out).toContain('shutting down')
  }, 120_000)
})
