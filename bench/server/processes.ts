// The processes a load benchmark measures: the server as `npm start` runs it (through tsx, or
// compiled to dist-server/), a bare Fastify route as the reference, and autocannon driving either.
// Each is a process of its own; everything listens on 127.0.0.1.
import { execFileSync, spawn, type ChildProcess } from 'node:child_process'
import { closeSync, mkdtempSync, openSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { request } from 'node:http'
import { join } from 'node:path'
import { fileURLToPath } from 'node:url'
import { freePort } from '../../server/src/test/process.ts'

export const ROOT = fileURLToPath(new URL('../../', import.meta.url))

export type ServerForm = 'tsx' | 'compiled' | 'bare' | 'floor'

const COMMANDS: Record<ServerForm, string[]> = {
  tsx: [join(ROOT, 'node_modules/.bin/tsx'), 'server/src/main.ts'],
  compiled: [process.execPath, 'dist-server/main.js'],
  bare: [process.execPath, 'bench/server/bare.mjs'],
  floor: [process.execPath, 'bench/lighthouse/floor.mjs'],
}

export interface Started {
  form: ServerForm
  url: string
  /** From spawn to the first HTTP answer. */
  startMs: number
  /** Resident memory of the process and its children (tsx runs the server in a child) at that moment. */
  rssMb: number
  stop(): Promise<void>
}

/** Compiles the server into dist-server/ (the compiled form needs it). */
export function buildServer(): void {
  execFileSync(process.execPath, ['scripts/build-server.mjs'], { cwd: ROOT, stdio: ['ignore', 'ignore', 'inherit'] })
}

/**
 * Starts one server process on `dbFile` with the production log level (info, unless `env` says
 * otherwise); its log goes to `logFile`, as a production log goes to a file or the journal.
 */
export async function startServer(form: ServerForm, opts: { dbFile?: string; logFile: string; env?: Record<string, string> }): Promise<Started> {
  const port = await freePort()
  const log = openSync(opts.logFile, 'a')
  const [command, ...args] = COMMANDS[form]
  const started = performance.now()
  const child = spawn(command!, args, {
    cwd: ROOT,
    env: {
      ...withoutZelvari(process.env),
      HOST: '127.0.0.1',
      PORT: String(port),
      ZELVARI_DB: opts.dbFile ?? ':memory:',
      ZELVARI_STATIC_DIR: '',
      // As `npm start` sets them.
      ZELVARI_SMS_OUTBOX: 'on',
      ZELVARI_PAY_SANDBOX: 'on',
      ...opts.env,
    },
    stdio: ['ignore', log, log],
  })
  closeSync(log)
  const exited = new Promise<void>((resolve) => child.once('exit', () => resolve()))
  const url = `http://127.0.0.1:${port}`
  try {
    await firstAnswer(url, child, 30_000)
  } catch (err) {
    child.kill('SIGKILL')
    throw new Error(`${form} server did not answer: ${(err as Error).message}\n${tail(opts.logFile)}`, { cause: err })
  }
  const startMs = performance.now() - started
  const rssMb = treeRssKb(child.pid!) / 1024
  return {
    form, url, startMs, rssMb,
    async stop() {
      if (child.exitCode === null && child.signalCode === null) child.kill('SIGTERM')
      const timer = setTimeout(() => child.kill('SIGKILL'), 10_000)
      await exited
      clearTimeout(timer)
    },
  }
}

// The bench's own settings must not leak into the server it starts.
function withoutZelvari(env: NodeJS.ProcessEnv): NodeJS.ProcessEnv {
  return Object.fromEntries(Object.entries(env).filter(([k]) => !k.startsWith('ZELVARI_') && k !== 'DATABASE_URL' && k !== 'HOST' && k !== 'PORT'))
}

function tail(file: string): string {
  try {
    return readFileSync(file, 'utf8').split('\n').slice(-20).join('\n')
  } catch {
    return ''
  }
}

function firstAnswer(url: string, child: ChildProcess, timeoutMs: number): Promise<void> {
  const deadline = performance.now() + timeoutMs
  return new Promise((resolve, reject) => {
    const attempt = () => {
      if (child.exitCode !== null || child.signalCode !== null) return reject(new Error(`exited (${child.exitCode ?? child.signalCode})`))
      if (performance.now() > deadline) return reject(new Error('timed out'))
      const req = request(`${url}/`, { agent: false }, (res) => {
        res.resume()
        res.once('end', resolve)
      })
      req.once('error', () => setTimeout(attempt, 5))
      req.end()
    }
    attempt()
  })
}

/** VmRSS of a process and all its descendants, in kB (Linux /proc). */
function treeRssKb(pid: number): number {
  const parents = new Map<number, number>()
  for (const name of readdirSync('/proc')) {
    if (!/^\d+$/.test(name)) continue
    try {
      const stat = readFileSync(`/proc/${name}/stat`, 'utf8')
      // The command name may hold spaces and parentheses: fields follow the last ')'.
      const ppid = Number(stat.slice(stat.lastIndexOf(')') + 2).split(' ')[1])
      parents.set(Number(name), ppid)
    } catch {
      // gone meanwhile
    }
  }
  const tree = new Set([pid])
  for (let grew = true; grew; ) {
    grew = false
    for (const [p, pp] of parents) {
      if (!tree.has(p) && tree.has(pp)) {
        tree.add(p)
        grew = true
      }
    }
  }
  let kb = 0
  for (const p of tree) {
    try {
      const m = /VmRSS:\s+(\d+) kB/.exec(readFileSync(`/proc/${p}/status`, 'utf8'))
      if (m) kb += Number(m[1])
    } catch {
      // gone meanwhile
    }
  }
  return kb
}

export interface LoadResult {
  requests: number
  perSecond: number
  p50: number
  p99: number
  max: number
  bytesPerAnswer: number
  failed: number
}

/**
 * One autocannon run from its own process (a warm-up second first), GETs of `paths` in turn;
 * answers whose body does not start with `expect` count as failed.
 */
export function cannon(opts: { url: string; paths: string[]; requests?: { method: 'GET' | 'POST'; path: string; headers?: Record<string, string>; body?: string }[]; headers?: Record<string, string>; connections: number; seconds: number; warmupSeconds?: number; expect?: string }): Promise<LoadResult> {
  return new Promise((resolve, reject) => {
    let options = JSON.stringify({ warmupSeconds: 1, ...opts })
    let folder: string | undefined
    if (options.length > 100_000) {
      folder = mkdtempSync(join(tmpdir(), 'zelvari-cannon-'))
      writeFileSync(join(folder, 'options.json'), options)
      options = join(folder, 'options.json')
    }
    const child = spawn(process.execPath, [join(ROOT, 'bench/server/cannon.mjs'), options], { cwd: ROOT, stdio: ['ignore', 'pipe', 'inherit'] })
    let out = ''
    child.stdout.on('data', (d) => (out += String(d)))
    child.once('error', reject)
    child.once('exit', (code) => {
      if (folder) rmSync(folder, { recursive: true, force: true })
      if (code !== 0) return reject(new Error(`autocannon exited with ${code}`))
      try {
        resolve(JSON.parse(out.trim().split('\n').at(-1)!) as LoadResult)
      } catch {
        reject(new Error(`autocannon said: ${out}`))
      }
    })
  })
}

export const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)]!

/** Fixed-width table rows. */
export function table(head: string[], rows: (string | number)[][], widths: number[]): string {
  const line = (cells: (string | number)[]) => cells.map((c, i) => (i === 0 ? String(c).padEnd(widths[0]!) : String(c).padStart(widths[i]!))).join('')
  return [line(head), ...rows.map(line)].join('\n')
}

export const fixed = (n: number, digits: number) => (Number.isFinite(n) ? n.toFixed(digits) : '–')
export const verdict = (ok: boolean) => (ok ? 'met' : 'NOT met')
