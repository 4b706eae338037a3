// One autocannon run in a process of its own, so the load never shares an event loop with the
// server it measures. Options come as JSON in argv[2] (or a file of it); the result goes to stdout as one JSON line.
//   { url, paths, headers, connections, seconds, warmupSeconds, expect }, or in place of paths
//   requests: autocannon's own request list ({ method, path, headers, body }), sent in turn
// expect: the start every answer's body must have (an envelope that says success); others count as failed.
// Latencies are kept exact (autocannon's histogram rounds to whole milliseconds).
import autocannon from 'autocannon'
import { readFileSync } from 'node:fs'

// A long request list comes as the name of a JSON file (a command line has a length limit).
const opts = JSON.parse(process.argv[2].startsWith('{') ? process.argv[2] : readFileSync(process.argv[2], 'utf8'))
const requests = opts.requests ?? opts.paths.map((path) => ({ method: 'GET', path }))

function run(seconds, record) {
  return new Promise((resolve, reject) => {
    const instance = autocannon(
      {
        url: opts.url, requests, headers: opts.headers ?? {}, connections: opts.connections, duration: seconds, timeout: 10,
        // A compressed answer is not read here (the bench checks one decoded before the load).
        ...(opts.expect ? { verifyBody: (body) => body.startsWith(opts.expect) || !body.startsWith('{') } : {}),
      },
      (err, result) => (err ? reject(err) : resolve(result)),
    )
    if (record) instance.on('response', (_client, statusCode, _bytes, responseTime) => statusCode === 200 && record.push(responseTime))
  })
}

const at = (sorted, p) => (sorted.length ? sorted[Math.min(sorted.length - 1, Math.floor(p * sorted.length))] : NaN)

if (opts.warmupSeconds > 0) await run(opts.warmupSeconds)
const latencies = []
const result = await run(opts.seconds, latencies)
latencies.sort((a, b) => a - b)
const elapsed = result.duration // seconds, as measured by autocannon
process.stdout.write(
  JSON.stringify({
    requests: result.requests.total,
    perSecond: result['2xx'] / elapsed,
    p50: at(latencies, 0.5),
    p99: at(latencies, 0.99),
    max: latencies.at(-1) ?? NaN,
    bytesPerAnswer: result.throughput.total / Math.max(1, result.requests.total),
    failed: result.non2xx + result.errors + result.timeouts + (result.mismatches ?? 0),
  }) + '\n',
)
