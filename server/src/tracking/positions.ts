import { sql } from 'kysely'
import { Batches, batchesAtOnce } from '../db/batches.ts'
import type { Db, Dialect } from '../db/database.ts'

export interface KeptPosition {
  lng: number
  lat: number
  reportedAt: number
  /** See DriverPositionTable. */
  creditedAt: number
}

/** Drivers whose last position one process keeps in memory; beyond it the oldest are forgotten (the stored row stands in). */
const REMEMBERED_MAX = 100_000

/**
 * Drivers' last positions, the busiest writes of a city. Each process remembers the last
 * position it accepted of every driver, so a report's speed check needs no read (a driver this
 * process has not heard from, or forgot, is checked against the stored row). The positions are
 * written in batches (`Batches`), one statement for the reports that arrived together, and each
 * report is answered once its batch is stored. So an answered report is in the database (or a
 * newer one of the driver), and any process reads it at once, while the database sees one write
 * per batch rather than one per report.
 */
export class PositionBook {
  readonly #last = new Map<number, KeptPosition>()
  readonly #writes: Batches<number, KeptPosition, never>

  constructor(
    private readonly db: Db,
    private readonly dialect: Dialect,
  ) {
    this.#writes = new Batches((batch) => this.#write(batch), batchesAtOnce(dialect))
  }

  /** The last position of the driver this process accepted, if it remembers one. */
  remembered(duserId: number): KeptPosition | undefined {
    return this.#last.get(duserId)
  }

  /**
   * Takes the driver's new position as the last one at once (a report that follows is checked
   * against it) and resolves when it is stored. A failed write forgets it again: the stored row
   * is then what the next report is checked against.
   */
  async keep(duserId: number, at: KeptPosition): Promise<void> {
    this.#last.delete(duserId)
    if (this.#last.size >= REMEMBERED_MAX) this.#last.delete(this.#last.keys().next().value as number)
    this.#last.set(duserId, at)
    await this.#writes.submit(duserId, at)
  }

  async #write(batch: ReadonlyMap<number, KeptPosition>): Promise<undefined> {
    try {
      await this.#store(batch)
    } catch (error) {
      for (const [duserId, at] of batch) if (this.#last.get(duserId) === at) this.#last.delete(duserId)
      throw error
    }
    return undefined
  }

  /** One statement for the whole batch, whatever its size: its text never varies, so it stays prepared. */
  async #store(batch: ReadonlyMap<number, KeptPosition>): Promise<void> {
    const ids: number[] = []
    const lngs: number[] = []
    const lats: number[] = []
    const reported: number[] = []
    const credited: number[] = []
    // In the drivers' order: batches that share drivers then lock their rows in the same order and never deadlock.
    for (const [duserId, at] of [...batch].sort(([a], [b]) => a - b)) {
      ids.push(duserId)
      lngs.push(at.lng)
      lats.push(at.lat)
      reported.push(at.reportedAt)
      credited.push(at.creditedAt)
    }
    // Batches written side by side, or by two processes, may land out of order: an older
    // position never replaces a newer one.
    const update = sql`on conflict ("duserId") do update set "lng" = excluded."lng", "lat" = excluded."lat", "reportedAt" = excluded."reportedAt", "creditedAt" = excluded."creditedAt"
      where "driverPosition"."reportedAt" <= excluded."reportedAt"`
    if (this.dialect === 'postgres') {
      await sql`insert into "driverPosition" ("duserId", "lng", "lat", "reportedAt", "creditedAt")
        select * from unnest(${ids}::integer[], ${lngs}::double precision[], ${lats}::double precision[], ${reported}::bigint[], ${credited}::bigint[])
        ${update}`.execute(this.db)
    } else {
      // "where true" tells SQLite's parser the ON CONFLICT belongs to the insert, not to a join.
      await sql`insert into "driverPosition" ("duserId", "lng", "lat", "reportedAt", "creditedAt")
        select value ->> 0, value ->> 1, value ->> 2, value ->> 3, value ->> 4 from json_each(${JSON.stringify(ids.map((id, i) => [id, lngs[i], lats[i], reported[i], credited[i]]))}) where true
        ${update}`.execute(this.db)
    }
  }
}
