// Lighthouse (mobile profile) on the first tab of the built app, served by the compiled server
// as `npm start` serves it, beside a bare static page as the floor; median of three runs each.
//
//   npm run build && node_modules/.bin/tsx bench/lighthouse/run.ts
//   BENCH_DIST=/tmp/my-dist BENCH_RUNS=5 node_modules/.bin/tsx bench/lighthouse/run.ts
//   BENCH_REPORTS=/tmp/reports ...   keeps each run's JSON report there (LCP element, request chains)
//
// Lighthouse is fetched by npx on first use (not a dependency of the project); Chromium is
// Debian's, or CHROME_PATH. Targets: LCP ≤ 1.0 s, performance 100, accessibility 100.
import { execFileSync } from 'node:child_process'
import { copyFileSync, existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join, resolve } from 'node:path'
import { envInt } from '../../contract/environment.ts'
import { buildServer, fixed, median, ROOT, startServer, table, verdict, type Started } from '../server/processes.ts'

/**
 * Pinned to an exact release, since scores are only comparable between runs of the same one; the
 * printed heading names the major version separately.
 */
const LIGHTHOUSE = 'lighthouse@12.2.3'
const runs = envInt(process.env, 'BENCH_RUNS', 3, 1, 100)
/**
 * A relative BENCH_DIST is taken from ROOT, while a relative BENCH_REPORTS below is taken from the
 * working directory.
 */
const dist = resolve(ROOT, process.env.BENCH_DIST ?? 'dist')
const keep = process.env.BENCH_REPORTS ? resolve(process.env.BENCH_REPORTS) : undefined
/**
 * `||` makes an empty CHROME_PATH fall through to the search. If none of the three names is found,
 * the shell exits non-zero and execFileSync throws before any server starts.
 */
const chrome = process.env.CHROME_PATH || execFileSync('sh', ['-c', 'command -v chromium || command -v chromium-browser || command -v google-chrome'], { encoding: 'utf8' }).trim()

interface Report {
  categories: Record<string, { score: number | null }>
  audits: Record<string, { score: number | null; numericValue?: number; title: string; scoreDisplayMode: string }>
}

/**
 * Scores are whole numbers from 0 to 100; fcp, lcp and tbt are milliseconds, and cls has no unit.
 */
interface Figures {
  performance: number
  accessibility: number
  bestPractices: number
  fcp: number
  lcp: number
  tbt: number
  cls: number
  failing: string[]
}

const dir = mkdtempSync(join(tmpdir(), 'zelvari-lighthouse-'))
const running: Started[] = []

/**
 * Blocks this process's event loop until the audit ends, so the audited pages have to be served
 * from other processes. `n` must differ for each call, or a later report overwrites an earlier
 * one.
 */
function lighthouse(url: string, n: number): Figures {
  const out = join(dir, `report-${n}.json`)
  // The sandbox cannot start as root; anyone else keeps it.
  const flags = ['--headless=new', '--disable-gpu', ...(process.getuid?.() === 0 ? ['--no-sandbox'] : [])]
  // A non-zero exit or the 180 s timeout throws, which ends the whole benchmark rather than
  // dropping one run.
  execFileSync(
    'npx',
    ['--yes', LIGHTHOUSE, url, `--chrome-flags=${flags.join(' ')}`, '--only-categories=performance,accessibility,best-practices', '--output=json', `--output-path=${out}`, '--quiet'],
    { cwd: dir, env: { ...process.env, CHROME_PATH: chrome }, stdio: ['ignore', 'ignore', 'inherit'], timeout: 180_000 },
  )
  if (keep) {
    mkdirSync(keep, { recursive: true })
    copyFileSync(out, join(keep, `report-${n}.json`))
  }
  const report = JSON.parse(readFileSync(out, 'utf8')) as Report
  // Rounding removes floating-point residue: 0.29 * 100 is slightly under 29. A missing or null
  // score becomes NaN, which fails every target comparison instead of passing for a real 0.
  const score = (name: string) => Math.round((report.categories[name]?.score ?? NaN) * 100)
  const value = (name: string) => report.audits[name]?.numericValue ?? NaN
  // `failing` keeps only audits that carry a pass/fail or numeric score. The null check matters
  // because null compares as 0 and would count as below 0.9.
  return {
    performance: score('performance'),
    accessibility: score('accessibility'),
    bestPractices: score('best-practices'),
    fcp: value('first-contentful-paint'),
    lcp: value('largest-contentful-paint'),
    tbt: value('total-blocking-time'),
    cls: value('cumulative-layout-shift'),
    failing: Object.entries(report.audits)
      .filter(([, a]) => (a.scoreDisplayMode === 'binary' || a.scoreDisplayMode === 'numeric') && a.score !== null && a.score < 0.9)
      .map(([id, a]) => `${id} (${a.title})`),
  }
}

/**
 * Each figure gets its own median, so one row can mix runs, while `failing` is the union: an audit
 * that failed in a single run is still listed.
 */
function medianOf(list: Figures[]): Figures {
  const m = (key: keyof Omit<Figures, 'failing'>) => median(list.map((f) => f[key]))
  return { performance: m('performance'), accessibility: m('accessibility'), bestPractices: m('bestPractices'), fcp: m('fcp'), lcp: m('lcp'), tbt: m('tbt'), cls: m('cls'), failing: [...new Set(list.flatMap((f) => f.failing))] }
}

async function main() {
  if (!existsSync(join(dist, 'index.html'))) throw new Error(`${dist}/index.html is missing: run \`npm run build\` first`)
  buildServer()
  const app = await startServer('compiled', { dbFile: join(dir, 'lighthouse.sqlite'), logFile: join(dir, 'server.log'), env: { ZELVARI_STATIC_DIR: dist } })
  // Registered straight after starting, so the app is stopped even if the floor server then fails
  // to start.
  running.push(app)
  const floor = await startServer('floor', { logFile: join(dir, 'floor.log') })
  running.push(floor)

  const results: [string, Figures][] = []
  for (const [name, url] of [['bare static page (floor)', `${floor.url}/`], ['first tab (xd)', `${app.url}/`]] as const) {
    const each: Figures[] = []
    // results grows only after this loop, so report numbers never collide: with 3 runs the floor
    // takes 0 to 2 and the first tab 3 to 5.
    for (let i = 0; i < runs; i++) each.push(lighthouse(url, results.length * runs + i))
    results.push([name, medianOf(each)])
  }

  console.log(`\nLighthouse 12 mobile profile (simulated slow 4G, 4× CPU slowdown), median of ${runs} runs; ${dist}\n`)
  console.log(
    table(
      ['page', 'perf', 'a11y', 'best pr.', 'FCP s', 'LCP s', 'TBT ms', 'CLS'],
      results.map(([name, f]) => [name, f.performance, f.accessibility, f.bestPractices, fixed(f.fcp / 1000, 2), fixed(f.lcp / 1000, 2), fixed(f.tbt, 0), fixed(f.cls, 3)]),
      [26, 6, 6, 10, 8, 8, 8, 8],
    ),
  )
  // Index 1 relies on the order of the page list above, floor first.
  const app_ = results[1]![1]
  console.log(`\ntargets on the first tab: LCP ≤ 1.0 s: ${verdict(app_.lcp <= 1000)}; performance 100: ${verdict(app_.performance === 100)}; accessibility 100: ${verdict(app_.accessibility === 100)}`)
  if (app_.failing.length) console.log(`\naudits below 0.9 on the first tab in some run:\n  ${app_.failing.join('\n  ')}`)
}

try {
  await main()
} finally {
  // The servers stop before the directory holding their database and logs is removed.
  await Promise.all(running.map((s) => s.stop()))
  rmSync(dir, { recursive: true, force: true })
}
