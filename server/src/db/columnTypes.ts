import { sql, type Expression, type RawBuilder } from 'kysely'
import type { Pool, PoolClient } from 'pg'

/** PostgreSQL's type id of `bigint` (int8), which count(*) answers too. */
const INT8 = 20

/**
 * node-postgres answers `bigint` as text, in case a value passes 2^53, where a JavaScript
 * number stops holding every integer. Ours stay far below it: ids count rows, money is whole fen
 * (2^53 fen is some 90 trillion yuan) and times are epoch milliseconds (2^53 ms is the year
 * 287396). So they arrive as numbers, as SQLite answers them, and the tables' `number` is true
 * on both databases. A value past the safe range fails its query rather than losing digits.
 */
export function parseBigint(text: string): number {
  const n = Number(text)
  if (!Number.isSafeInteger(n)) throw new RangeError(`bigint ${text} is beyond the integers a JavaScript number holds exactly`)
  return n
}

/** Makes every connection of `pool` answer `bigint` columns as numbers. */
export function readBigintsAsNumbers(pool: Pool): void {
  pool.on('connect', (client: PoolClient) => client.setTypeParser(INT8, 'text', parseBigint))
}

/**
 * The sum of an integer column, 0 over no rows. PostgreSQL sums a `bigint` into a `numeric`,
 * which node-postgres answers as text: cast back to `bigint`, it arrives as a number.
 */
export function integerSum(column: Expression<number | null>): RawBuilder<number> {
  return sql<number>`cast(coalesce(sum(${column}), 0) as bigint)`
}
