/*
 * Hands Kysely the migrations under their names. Kysely runs them in the alphabetical order of the
 * keys and records each key in the database once applied, so a key must not change after it has
 * run anywhere, and a new one must sort after the rest. A new migration needs both an import and
 * an entry in the list.
 */
import type { Migration, MigrationProvider } from 'kysely'
import * as m0001 from './0001_core.ts'
import * as m0002 from './0002_account.ts'
import * as m0003 from './0003_places.ts'
import * as m0004 from './0004_ordering.ts'
import * as m0005 from './0005_routes.ts'
import * as m0006 from './0006_tracking.ts'
import * as m0007 from './0007_payments.ts'
import * as m0009 from './0009_security.ts'
import * as m0010 from './0010_payment_settlement.ts'
import * as m0011 from './0011_signin_throttle.ts'
import * as m0012 from './0012_order_sharing.ts'
import * as m0013 from './0013_route_rewrite.ts'
import * as m0014 from './0014_driver_speed.ts'
import * as m0015 from './0015_driver_positions.ts'

// A static list: Kysely's file provider cannot load .ts files under Vitest.
const migrations: Record<string, Migration> = {
  '0001_core': m0001,
  '0002_account': m0002,
  '0003_places': m0003,
  '0004_ordering': m0004,
  '0005_routes': m0005,
  '0006_tracking': m0006,
  '0007_payments': m0007,
  '0009_security': m0009,
  '0010_payment_settlement': m0010,
  '0011_signin_throttle': m0011,
  '0012_order_sharing': m0012,
  '0013_route_rewrite': m0013,
  '0014_driver_speed': m0014,
  '0015_driver_positions': m0015,
}

/**
 * Each module fits `Migration` through its exported `up` and `down`.
 */
export const migrationProvider: MigrationProvider = {
  getMigrations: async () => migrations,
}
