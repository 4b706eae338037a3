/*
 * Compares the request rate of order lookups on the compiled server with that of a bare server, at
 * 16 and then 50 connections. An app built in this process first seeds the SQLite file that the
 * compiled server is then started on.
 */
import { mkdtempSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { buildApp } from '/work/main/server/src/app.ts'
import { testSettings } from '/work/main/server/src/settings.ts'
import { seedShipper } from '/work/main/bench/server/fixture.ts'
import { cannon, startServer } from '/work/main/bench/server/zz-proc-tmp.ts'
const dir = mkdtempSync(join(tmpdir(), 'server-helper-bench-'))
const dbFile = join(dir, 'b.sqlite'); const logFile = join(dir, 'log')
const seeder = await buildApp({ settings: testSettings({ sqliteFile: dbFile, logLevel: 'silent' }) })
const shipper = await seedShipper(seeder, 50)
// Seeding ends before the compiled server starts on the same file.
await seeder.close()
const server = await startServer('compiled', { dbFile, logFile })
const bare = await startServer('bare', { logFile })
try {
  const auth = { authorization: `Bearer ${shipper.token}` }
  const byId = shipper.orderIds.slice(0, 20).map((id: number) => `/order/getOrderById?id=${id}`)
  for (const conns of [16, 50]) {
    const b = await cannon({ url: bare.url, paths: ['/bare'], connections: conns, seconds: 4, warmupSeconds: 1 })
    const r = await cannon({ url: server.url, paths: byId, headers: auth, connections: conns, seconds: 4, warmupSeconds: 1 })
    // A ratio of 0.50 means order lookups reach half the bare server's rate at that connection
    // count.
    console.log(conns, 'bare', Math.round(b.perSecond), 'byId', Math.round(r.perSecond), 'ratio', (r.perSecond / b.perSecond).toFixed(2), 'p99', r.p99.toFixed(2), 'failed', r.failed)
  }
} finally { await server.stop(); await bare.stop() }
