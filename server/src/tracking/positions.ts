import { sql } from 'kysely'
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
 * written in batches: the reports that arrive while one batch is written go together into the
 * next, as one statement, and each report is answered once its batch is stored. So an answered
 * report is in the database (or a newer one of the driver), and any process reads it at once,
 * while the database sees one write per batch rather than one per report.
 */
export class PositionBook {
  readonly #last = new Map<number, KeptPosition>()
  #pending = new Map<number, KeptPosition>()
  #waiters: { resolve(): void; reject(error: unknown): void }[] = []
  #scheduled = false
  /** Batches being written. */
  #writing = 0
  /** SQLite has one connection, which writes one batch at a time; PostgreSQL's pool (16 connections) writes several side by side. */
  readonly #writersMax: number

  constructor(
    private readonly db: Db,
    private readonly dialect: Dialect,
  ) {
    this.#writersMax = dialect === 'postgres' ? 16 : 1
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
  keep(duserId: number, at: KeptPosition): Promise<void> {
    this.#last.delete(duserId)
    if (this.#last.size >= REMEMBERED_MAX) this.#last.delete(this.#last.keys().next().value as number)
    this.#last.set(duserId, at)
    this.#pending.set(duserId, at)
    const stored = new Promise<void>((resolve, reject) => this.#waiters.push({ resolve, reject }))
    if (!this.#scheduled && this.#writing < this.#writersMax) {
      this.#scheduled = true
      // The reports the event loop holds already join this batch.
      setImmediate(() => {
        this.#scheduled = false
        void this.#write()
      })
    }
    return stored
  }

  async #write(): Promise<void> {
    if (this.#pending.size === 0) return
    const batch = this.#pending
    const waiters = this.#waiters
    this.#pending = new Map()
    this.#waiters = []
    this.#writing++
    try {
      await this.#store(batch)
      for (const w of waiters) w.resolve()
    } catch (error) {
      for (const [duserId, at] of batch) if (this.#last.get(duserId) === at) this.#last.delete(duserId)
      for (const w of waiters) w.reject(error)
    } finally {
      this.#writing--
    }
    if (!this.#scheduled && this.#writing < this.#writersMax) void this.#write()
  }

  /** One statement for the whole batch, whatever its size: its text never varies, so it stays prepared. */
  async #store(batch: Map<number, KeptPosition>): Promise<void> {
    const ids: number[] = []
    const lngs: number[] = []
    const lats: number[] = []
    const reported: number[] = []
    const credited: number[] = []
    for (const [duserId, at] of batch) {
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
