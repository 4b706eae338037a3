import type { Db } from '../db/database.ts'
import { greatCircleMetres } from '../../../contract/rules/ground.ts'
import type { Point } from './geo.ts'
import type { DistrictRecord, PlaceRecord } from './seed.ts'

export interface GazetteerPlace extends PlaceRecord {
  id: number
  /** Normalised name, and name with address, for matching. */
  nameKey: string
  textKey: string
  /** City, province and district as a region names them. */
  regionKeys: [string, string, string]
}

export interface NearPlace {
  place: GazetteerPlace
  metres: number
}

/** Full-width forms folded, case folded, white space dropped: "ＫＦＣ 二七" matches "kfc二七". */
export function normalise(text: string): string {
  return text.normalize('NFKC').toLowerCase().replace(/\s+/g, '')
}

// "郑州市" and "郑州" name the same city; a region may also be a province or a district.
const regionKey = (text: string) => normalise(text).replace(/(特别行政区|自治州|地区|省|市|区|县)$/, '')

/** A point farther than this from every district centre lies outside the covered area. */
const DISTRICT_REACH_M = 80_000

/**
 * The gazetteer, read once from the database into memory: it is read-only at run time, and
 * a scan over a few thousand entries in memory answers in microseconds.
 */
export class Gazetteer {
  readonly places: GazetteerPlace[]
  readonly districts: DistrictRecord[]
  /** For each character, the places whose name or address holds it (ascending positions). */
  private readonly byChar = new Map<string, number[]>()

  constructor(places: Array<PlaceRecord & { id: number }>, districts: DistrictRecord[]) {
    this.places = places.map((p) => ({
      ...p,
      nameKey: normalise(p.name),
      textKey: normalise(`${p.name} ${p.address}`),
      regionKeys: [regionKey(p.city), regionKey(p.province), regionKey(p.district)],
    }))
    this.districts = districts
    this.places.forEach((place, i) => {
      for (const ch of new Set(place.textKey)) {
        const list = this.byChar.get(ch)
        if (list) list.push(i)
        else this.byChar.set(ch, [i])
      }
    })
  }

  static async load(db: Db): Promise<Gazetteer> {
    const places = await db.selectFrom('gazetteerPlace').selectAll().orderBy('id').execute()
    const districts = await db.selectFrom('gazetteerDistrict').select(['province', 'city', 'district', 'lng', 'lat']).orderBy('id').execute()
    return new Gazetteer(places, districts)
  }

  /**
   * Places whose name or address holds every word of `query`: those in `region` first, then
   * name matches before address matches, a name that starts with the query first.
   */
  search(query: string, region: string, pageSize: number, pageNum: number): { total: number; results: GazetteerPlace[] } {
    const words = query.normalize('NFKC').toLowerCase().split(/\s+/).filter(Boolean)
    const whole = words.join('')
    const inRegion = regionMatcher(region)
    const hits: Array<{ place: GazetteerPlace; rank: number }> = []
    // Only the places that hold the query's rarest character can match.
    let candidates: number[] | undefined
    for (const ch of whole) {
      const list = this.byChar.get(ch) ?? []
      if (!candidates || list.length < candidates.length) candidates = list
    }
    for (const i of candidates ?? []) {
      const place = this.places[i] as GazetteerPlace
      if (!words.every((w) => place.textKey.includes(w))) continue
      const nameRank = place.nameKey === whole ? 0 : place.nameKey.startsWith(whole) ? 1 : place.nameKey.includes(whole) ? 2 : 3
      hits.push({ place, rank: (inRegion(place) ? 0 : 10) + nameRank })
    }
    hits.sort((a, b) => a.rank - b.rank || a.place.name.length - b.place.name.length || a.place.id - b.place.id)
    const start = pageNum * pageSize
    return { total: hits.length, results: hits.slice(start, start + pageSize).map((h) => h.place) }
  }

  /** Places within `radius` metres of `point`, nearest first. */
  nearby(point: Point, radius: number, limit: number): NearPlace[] {
    // One degree of latitude is 111 km everywhere; a longitude degree is shorter away from the equator.
    const dLat = radius / 111_000 + 1e-6
    const dLng = dLat / Math.max(0.01, Math.cos((point.lat * Math.PI) / 180))
    const near: NearPlace[] = []
    for (const place of this.places) {
      if (Math.abs(place.lat - point.lat) > dLat || Math.abs(place.lng - point.lng) > dLng) continue
      const metres = greatCircleMetres(point, place)
      if (metres <= radius) near.push({ place, metres })
    }
    near.sort((a, b) => a.metres - b.metres || a.place.id - b.place.id)
    return near.slice(0, limit)
  }

  /** The district whose centre is nearest, when one is near enough to count. */
  districtAt(point: Point): DistrictRecord | undefined {
    let best: DistrictRecord | undefined
    let bestMetres = DISTRICT_REACH_M
    for (const d of this.districts) {
      const metres = greatCircleMetres(point, d)
      if (metres < bestMetres) {
        best = d
        bestMetres = metres
      }
    }
    return best
  }
}

function regionMatcher(region: string): (place: GazetteerPlace) => boolean {
  const key = regionKey(region)
  if (!key) return () => false
  return (place) => place.regionKeys.includes(key)
}
