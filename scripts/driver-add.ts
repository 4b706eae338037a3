// A driver's account for the driver app: `npm run driver:add -- <telephone> <name> <plate> [--reset]`.
// Written into the server's database (ZELVARI_DB, or DATABASE_URL), migrated first as the server
// would; prints the first password once: the database keeps only its hash. --reset gives an
// existing driver a new password and ends its sign-ins.
import { mkdirSync } from 'node:fs'
import { dirname } from 'node:path'
import { openDatabase } from '../server/src/db/database.ts'
import { migrateToLatest } from '../server/src/db/migrate.ts'
import { addDriver, DriverAccountError } from '../server/src/driverApp/accounts.ts'
import { readSettings } from '../server/src/settings.ts'

const args = process.argv.slice(2)
const reset = args.includes('--reset')
const [telephone, username, platenumber, ...rest] = args.filter((a) => a !== '--reset')
if (!telephone || !username || !platenumber || rest.length) {
  console.error('usage: npm run driver:add -- <telephone> <name> <plate> [--reset]\n  e.g. npm run driver:add -- 13800138000 刘师傅 豫A·66K88')
  process.exit(2)
}

const settings = readSettings()
if (!settings.databaseUrl && settings.sqliteFile !== ':memory:') mkdirSync(dirname(settings.sqliteFile), { recursive: true })
const { db } = openDatabase(settings)
try {
  await migrateToLatest(db)
  const made = await addDriver(db, { telephone, username, platenumber }, Date.now(), { reset })
  console.log(`${made.reset ? 'new password for' : 'driver account made:'} ${telephone.slice(-11)} ${username.trim()} ${platenumber.trim().toUpperCase()}`)
  console.log(`password: ${made.password}`)
  console.log('sign in at /driver/ of the server (http://127.0.0.1:8080/driver/ under npm start)')
} catch (error) {
  console.error(error instanceof DriverAccountError ? error.message : error)
  process.exitCode = 1
} finally {
  await db.destroy()
}
