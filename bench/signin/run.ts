// Sign-in under attack: the app's index is asked for one request after another while 400 wrong
// driver logins arrive at once, from a process of their own. The server runs as `npm start` runs
// it (compiled, the production limits, log level info), on a fresh SQLite file, serving a build of
// the app; both builds go to a temporary folder.
//
//   node_modules/.bin/tsx bench/signin/run.ts
//   BENCH_SERVER=tsx node_modules/.bin/tsx bench/signin/run.ts            (server/src/main.ts through tsx)
//   BENCH_DIST=/tmp/my-dist node_modules/.bin/tsx bench/signin/run.ts     (an existing build of the app)
//
// Scenarios: the 400 from one address at one number (the limits answer most of them), from 400
// addresses at 400 numbers (only the hashing cap stands between them and the thread pool), and
// the same with the cap opened wide, as the server ran before it: the reference.
import { execFileSync, spawn } from 'node:child_process'
import { closeSync, existsSync, mkdtempSync, openSync, rmSync } from 'node:fs'
import { Agent, request } from 'node:http'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { freePort } from '../../server/src/test/process.ts'
import { fixed, median, ROOT, table, verdict } from '../server/processes.ts'

const WRONG_LOGINS = 400
const WAVES = 3
const TARGET_P99_MS = 100
const FLEET_KEY = 'bench-fleet-key-0123456789abcdef'
const DRIVER = { telephone: '13700000001', password: 'the-real-password', username: '压测司机', platenumber: '豫A·12345', headImg: '' }

const dir = mkdtempSync(join(tmpdir(), 'zelvari-bench-signin-'))
const logFile = join(dir, 'server.log')
const form = process.env.BENCH_SERVER === 'tsx' ? 'tsx' : 'compiled'
const running: Server[] = []

interface Server {
  url: string
  stop(): Promise<void>
}

/** The server in a process of its own, its log appended to `logFile`; ready once the index answers. */
async function startServer(env: Record<string, string>): Promise<Server> {
  const port = await freePort()
  const command = form === 'tsx' ? [join(ROOT, 'node_modules/.bin/tsx'), 'server/src/main.ts'] : [process.execPath, join(dir, 'server/main.js')]
  const log = openSync(logFile, 'a')
  const child = spawn(command[0]!, command.slice(1), {
    cwd: ROOT,
    env: {
      // The bench's own settings must not leak into the server it starts.
      ...Object.fromEntries(Object.entries(process.env).filter(([k]) => !k.startsWith('ZELVARI_') && k !== 'DATABASE_URL')),
      HOST: '127.0.0.1',
      PORT: String(port),
      ZELVARI_SMS_OUTBOX: 'on',
      ZELVARI_PAY_SANDBOX: 'on',
      // The compiled bundle lies outside the repository: its native packages are found here.
      NODE_PATH: join(ROOT, 'node_modules'),
      ...env,
    },
    stdio: ['ignore', log, log],
  })
  closeSync(log)
  const exited = new Promise<void>((resolve) => child.once('exit', () => resolve()))
  const url = `http://127.0.0.1:${port}`
  for (const deadline = Date.now() + 30_000; ; ) {
    if (child.exitCode !== null) throw new Error(`the server exited; see ${logFile}`)
    if (Date.now() > deadline) throw new Error(`the server did not answer; see ${logFile}`)
    const ready = await send(`${url}/`, {}).then((a) => a.status === 200, () => false)
    if (ready) break
    await new Promise((r) => setTimeout(r, 50))
  }
  return {
    url,
    async stop() {
      if (child.exitCode === null && child.signalCode === null) child.kill('SIGTERM')
      await exited
    },
  }
}

interface Answer {
  status: number
  body: string
}

function send(url: string, opts: { method?: 'GET' | 'POST'; form?: Record<string, string>; headers?: Record<string, string>; agent?: Agent | false }): Promise<Answer> {
  const body = opts.form ? new URLSearchParams(opts.form).toString() : undefined
  const headers = { ...(body ? { 'content-type': 'application/x-www-form-urlencoded', 'content-length': String(Buffer.byteLength(body)) } : {}), ...opts.headers }
  return new Promise((resolve, reject) => {
    const req = request(url, { method: opts.method ?? 'GET', headers, agent: opts.agent ?? false }, (res) => {
      const chunks: Buffer[] = []
      res.on('data', (c: Buffer) => chunks.push(c))
      res.on('end', () => resolve({ status: res.statusCode ?? 0, body: Buffer.concat(chunks).toString('utf8') }))
    })
    req.on('error', reject)
    req.end(body)
  })
}

/** Asks for the index one request after another, as a phone opening the app, until stopped. */
function probeIndex(url: string) {
  const agent = new Agent({ keepAlive: true, maxSockets: 1 })
  const samples: { at: number; ms: number }[] = []
  let stop = false
  const done = (async () => {
    while (!stop) {
      const at = Date.now()
      const began = performance.now()
      const res = await send(`${url}/`, { agent, headers: { 'accept-encoding': 'br, gzip' } })
      if (res.status !== 200) throw new Error(`the index answered ${res.status}`)
      samples.push({ at, ms: performance.now() - began })
      await new Promise((r) => setTimeout(r, 5))
    }
    agent.destroy()
  })()
  return {
    samples,
    async stop() {
      stop = true
      await done
    },
  }
}

const at = (sorted: number[], p: number) => (sorted.length ? sorted[Math.min(sorted.length - 1, Math.floor(p * sorted.length))]! : NaN)

interface Scenario {
  name: string
  env: Record<string, string>
  /** The address and the number of the i-th wrong login of wave `wave` (0 warms the server up). */
  attacker: (i: number, wave: number) => { address: string; telephone: string }
  judged: boolean
}

const SCENARIOS: Scenario[] = [
  // Each wave at a number of its own; the first measured one is the provisioned driver's.
  { name: 'one address, one number', env: {}, attacker: (_, wave) => ({ address: `203.0.113.${wave}`, telephone: `1370000000${wave}` }), judged: true },
  {
    name: '400 addresses, 400 numbers',
    env: {},
    attacker: (i, wave) => ({ address: `198.${18 + wave}.${i >> 8}.${i & 255}`, telephone: `13${6 + wave}${String(10_000_000 + i)}` }),
    judged: true,
  },
  {
    name: '400 addresses, cap opened (reference)',
    env: { ZELVARI_HASHES_AT_ONCE: '64', ZELVARI_HASH_QUEUE: '100000' },
    attacker: (i, wave) => ({ address: `198.${18 + wave}.${i >> 8}.${i & 255}`, telephone: `13${6 + wave}${String(10_000_000 + i)}` }),
    judged: false,
  },
]

async function run(scenario: Scenario, dist: string, n: number) {
  const server = await startServer({
    ZELVARI_DB: join(dir, `signin-${n}.sqlite`),
    ZELVARI_STATIC_DIR: dist,
    ZELVARI_FLEET_KEY: FLEET_KEY,
    // One load balancer in front: the attackers' addresses come in X-Forwarded-For.
    ZELVARI_TRUST_PROXY: '1',
    ZELVARI_SWEEP: 'off',
    ...scenario.env,
  })
  running.push(server)
  const made = await send(`${server.url}/driver/provision`, { method: 'POST', form: DRIVER, headers: { 'x-fleet-key': FLEET_KEY } })
  if (!made.body.includes('"status":true')) throw new Error(`provisioning failed: ${made.body}`)

  // A first wave from other addresses at other numbers: the measured ones meet a warm server, as
  // an attack on a running service does.
  await wrongLogins(server.url, Array.from({ length: WRONG_LOGINS }, (_, i) => scenario.attacker(i, 0)))
  const probe = probeIndex(server.url)
  await new Promise((r) => setTimeout(r, 1000))
  const quiet = probe.samples.map((s) => s.ms)

  const waves: { p99: number; max: number; samples: number; burstMs: number }[] = []
  const kinds = new Map<string, number>()
  for (let wave = 1; wave <= WAVES; wave++) {
    const attack = await wrongLogins(server.url, Array.from({ length: WRONG_LOGINS }, (_, i) => scenario.attacker(i, wave)))
    await new Promise((r) => setTimeout(r, 500))
    const during = probe.samples.filter((s) => s.at >= attack.startedAt && s.at <= attack.endedAt).map((s) => s.ms).sort((a, b) => a - b)
    waves.push({ p99: at(during, 0.99), max: during.at(-1) ?? NaN, samples: during.length, burstMs: attack.endedAt - attack.startedAt })
    for (const a of attack.answers) {
      const kind = `${a.status} ${a.msg.replace(/请\d+(分钟|秒)后再试/, '请…后再试')}`
      kinds.set(kind, (kinds.get(kind) ?? 0) + 1)
    }
  }
  await probe.stop()
  await server.stop()
  return { scenario, quietP50: median(quiet), waves, kinds }
}

interface Attack {
  startedAt: number
  endedAt: number
  answers: { status: number; msg: string }[]
}

/** The logins, all at once, from a process of their own (bench/signin/attack.mjs). */
function wrongLogins(url: string, logins: { address: string; telephone: string }[]): Promise<Attack> {
  return new Promise((resolve, reject) => {
    const child = spawn(process.execPath, [join(ROOT, 'bench/signin/attack.mjs'), JSON.stringify({ url, logins, password: 'a-wrong-password' })], { stdio: ['ignore', 'pipe', 'inherit'] })
    let out = ''
    child.stdout.on('data', (d) => (out += String(d)))
    child.once('error', reject)
    child.once('exit', (code) => (code === 0 ? resolve(JSON.parse(out) as Attack) : reject(new Error(`the attack exited with ${code}`))))
  })
}

async function main() {
  let dist = process.env.BENCH_DIST
  if (!dist) {
    dist = join(dir, 'dist')
    process.stdout.write('building the app... ')
    execFileSync(join(ROOT, 'node_modules/.bin/vite'), ['build', '--outDir', dist, '--emptyOutDir', '--logLevel', 'error'], { cwd: ROOT, stdio: ['ignore', 'ignore', 'inherit'] })
    execFileSync(process.execPath, ['scripts/compress.mjs', dist], { cwd: ROOT, stdio: ['ignore', 'ignore', 'inherit'] })
    process.stdout.write('done\n')
  }
  if (!existsSync(join(dist, 'index.html'))) throw new Error(`${dist}/index.html is missing`)
  if (form === 'compiled') execFileSync(process.execPath, ['scripts/build-server.mjs', join(dir, 'server')], { cwd: ROOT, stdio: ['ignore', 'ignore', 'inherit'] })

  const results: Awaited<ReturnType<typeof run>>[] = []
  for (const [n, scenario] of SCENARIOS.entries()) results.push(await run(scenario, dist, n))

  const p99 = (r: (typeof results)[number]) => median(r.waves.map((w) => w.p99))
  console.log(`\nGET / one after another while ${WRONG_LOGINS} wrong driver logins arrive at once, ${WAVES} times (Node ${process.version}, ${form} server, production limits)`)
  console.log(`p99 and max: over the index requests sent while one wave was being answered; the median of the ${WAVES} waves, then each wave\n`)
  console.log(
    table(
      ['scenario', 'quiet p50', 'p99 ms', 'waves: p99 / max ms (samples)', 'burst s', 'target', ''],
      results.map((r) => [
        r.scenario.name,
        fixed(r.quietP50, 2),
        fixed(p99(r), 1),
        r.waves.map((w) => `${fixed(w.p99, 0)}/${fixed(w.max, 0)} (${w.samples})`).join('  '),
        fixed(median(r.waves.map((w) => w.burstMs)) / 1000, 2),
        r.scenario.judged ? `p99 < ${TARGET_P99_MS} ms` : '',
        r.scenario.judged ? verdict(p99(r) < TARGET_P99_MS) : '',
      ]),
      [40, 11, 10, 50, 9, 16, 9],
    ),
  )
  for (const r of results) {
    console.log(`\n${r.scenario.name}: how the ${WAVES} × ${WRONG_LOGINS} were answered`)
    for (const [kind, count] of [...r.kinds].sort((a, b) => b[1] - a[1])) console.log(`  ${String(count).padStart(5)}  ${kind}`)
  }
  process.exitCode = results.every((r) => !r.scenario.judged || p99(r) < TARGET_P99_MS) ? 0 : 1
}

main()
  .catch((err: unknown) => {
    console.error(err)
    process.exitCode = 1
  })
  .finally(async () => {
    await Promise.all(running.map((s) => s.stop()))
    rmSync(dir, { recursive: true, force: true })
  })
