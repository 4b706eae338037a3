// The wrong logins of bench/signin/run.ts, from a process of their own, so that sending and
// reading them never delays the index requests the bench measures. Options as JSON in argv[2]:
//   { url, logins: [{ address, telephone }], password }
// Prints one JSON line: { startedAt, endedAt } (epoch ms) and how each login was answered.
import { request } from 'node:http'

const opts = JSON.parse(process.argv[2])

function login({ address, telephone }) {
  const body = new URLSearchParams({ telephone, password: opts.password }).toString()
  const headers = { 'content-type': 'application/x-www-form-urlencoded', 'content-length': String(Buffer.byteLength(body)), 'x-forwarded-for': address }
  return new Promise((resolve, reject) => {
    const req = request(`${opts.url}/driver/login`, { method: 'POST', headers, agent: false }, (res) => {
      const chunks = []
      res.on('data', (c) => chunks.push(c))
      res.on('end', () => resolve({ status: res.statusCode, msg: JSON.parse(Buffer.concat(chunks).toString('utf8')).msg }))
    })
    req.on('error', reject)
    req.end(body)
  })
}

const startedAt = Date.now()
const answers = await Promise.all(opts.logins.map(login))
const endedAt = Date.now()
process.stdout.write(JSON.stringify({ startedAt, endedAt, answers }) + '\n')
