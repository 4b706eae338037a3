/*
 * Reads the gazetteer's JSON files, checks and trims each entry, drops duplicates and writes the
 * rest to the database. Reading and checking finish before the transaction opens, so a malformed
 * entry throws before anything is written. `seed` can run at each start, because it fills a table
 * only while that table is empty; edits to the files therefore don't reach a table that has rows.
 */
import { existsSync, readFileSync } from 'node:fs'
import { join } from 'node:path'
import type { Db } from '../db/database.ts'
import { writeTransaction } from '../db/transaction.ts'
import type { GazetteerDistrictTable, GazetteerPlaceTable } from './tables.ts'

/** A gazetteer entry as the data files and the tables hold it. */
export type PlaceRecord = Omit<GazetteerPlaceTable, 'id'>
export type DistrictRecord = Omit<GazetteerDistrictTable, 'id'>

/**
 * Resolved from this module's own folder, so the working directory doesn't matter.
 */
const DATA = join(import.meta.dirname, 'data')

function readJson(file: string): unknown[] {
  const path = join(DATA, file)
  if (!existsSync(path)) return []
  const value = JSON.parse(readFileSync(path, 'utf8')) as unknown
  if (!Array.isArray(value)) throw new Error(`places/data/${file} must hold a JSON array`)
  return value
}

/**
 * Anything but a string becomes empty, so a number in a text field is dropped rather than
 * converted.
 */
const str = (v: unknown): string => (typeof v === 'string' ? v.trim() : '')

function coordinate(v: unknown, what: string, min: number, max: number): number {
  // Accepts numeric strings too. Blank ones are ruled out first because `Number('')` is 0, which
  // would pass as a valid coordinate.
  const n = typeof v === 'number' ? v : typeof v === 'string' && v.trim() !== '' ? Number(v) : NaN
  if (!Number.isFinite(n) || n < min || n > max) throw new Error(`${what} is no coordinate: ${String(v)}`)
  return n
}

/** Checks one gazetteer entry; a broken data file stops the seed with the entry named. */
export function toPlace(raw: unknown): PlaceRecord {
  // A null entry becomes an empty object and so fails with the message below instead of a
  // TypeError.
  const r = (raw ?? {}) as Record<string, unknown>
  const name = str(r.name)
  if (!name) throw new Error(`gazetteer entry without a name: ${JSON.stringify(raw)}`)
  return {
    name,
    address: str(r.address),
    province: str(r.province),
    city: str(r.city),
    district: str(r.district),
    street: str(r.street),
    kind: str(r.kind),
    lng: coordinate(r.lng, `${name}: lng`, -180, 180),
    lat: coordinate(r.lat, `${name}: lat`, -90, 90),
  }
}

export function toDistrict(raw: unknown): DistrictRecord {
  const r = (raw ?? {}) as Record<string, unknown>
  // The district may stand under `name` instead.
  const district = str(r.district) || str(r.name)
  const city = str(r.city)
  if (!district || !city) throw new Error(`district centre without a city or district: ${JSON.stringify(raw)}`)
  return {
    province: str(r.province),
    city,
    district,
    lng: coordinate(r.lng, `${district}: lng`, -180, 180),
    lat: coordinate(r.lat, `${district}: lat`, -90, 90),
  }
}

/** The gazetteer's data files, checked (empty lists when a file is absent). */
export function readGazetteerFiles(): { places: PlaceRecord[]; districts: DistrictRecord[] } {
  // A later duplicate replaces the values of an earlier one but keeps its position. The NUL
  // between the parts keeps "ab" + "c" apart from "a" + "bc".
  const places = new Map<string, PlaceRecord>()
  for (const raw of readJson('gazetteer.json')) {
    const place = toPlace(raw)
    places.set(`${place.name}\u0000${place.address}`, place) // (name, address) is unique in the table
  }
  const districts = new Map<string, DistrictRecord>()
  for (const raw of readJson('districts.json')) {
    const d = toDistrict(raw)
    districts.set(`${d.city}\u0000${d.district}`, d)
  }
  return { places: [...places.values()], districts: [...districts.values()] }
}

async function insertInChunks<T>(rows: T[], insert: (chunk: T[]) => Promise<unknown>, size = 100): Promise<void> {
  // One statement after another, each of limited size: 250 rows go in as 100, 100 and 50. An empty
  // list inserts nothing.
  for (let i = 0; i < rows.length; i += size) await insert(rows.slice(i, i + size))
}

/** Seeds the gazetteer into empty tables; does nothing where rows exist already. */
export async function seed(db: Db): Promise<void> {
  const { places, districts } = readGazetteerFiles()
  await writeTransaction(db, async (trx) => {
    const havePlaces = await trx.selectFrom('gazetteerPlace').select('id').limit(1).executeTakeFirst()
    if (!havePlaces) await insertInChunks(places, (chunk) => trx.insertInto('gazetteerPlace').values(chunk).execute())
    // Checked separately from the places, so one table can be filled while the other already has
    // rows.
    const haveDistricts = await trx.selectFrom('gazetteerDistrict').select('id').limit(1).executeTakeFirst()
    if (!haveDistricts) await insertInChunks(districts, (chunk) => trx.insertInto('gazetteerDistrict').values(chunk).execute())
  })
}
