// Online backup of the SQLite database while the server runs: `npm run backup [-- <file>]`.
// SQLite's backup API copies a consistent snapshot page by page without stopping writers.
// For PostgreSQL (DATABASE_URL) use pg_dump instead: `pg_dump --format=custom "$DATABASE_URL" > zelvari.dump`.
import BetterSqlite3 from 'better-sqlite3'
import { existsSync, mkdirSync } from 'node:fs'
import { dirname, resolve } from 'node:path'
import { readSettings } from '../server/src/settings.ts'

const settings = readSettings()
if (settings.databaseUrl) {
  console.error('DATABASE_URL is set: back PostgreSQL up with pg_dump --format=custom "$DATABASE_URL" > zelvari.dump')
  process.exit(2)
}
if (settings.sqliteFile === ':memory:' || !existsSync(settings.sqliteFile)) {
  console.error(`no database file at ${settings.sqliteFile}`)
  process.exit(2)
}
const stamp = new Date().toISOString().replace(/[-:]/g, '').replace(/\..*/, '')
const target = resolve(process.argv[2] ?? `data/backups/zelvari-${stamp}.sqlite`)
mkdirSync(dirname(target), { recursive: true })

const source = new BetterSqlite3(settings.sqliteFile, { readonly: true, fileMustExist: true })
await source.backup(target)
source.close()
const copy = new BetterSqlite3(target, { readonly: true })
const check = copy.pragma('integrity_check', { simple: true })
copy.close()
if (check !== 'ok') {
  console.error(`the backup at ${target} failed its integrity check: ${String(check)}`)
  process.exit(1)
}
console.log(`backed up ${settings.sqliteFile} to ${target} (integrity ok)`)
