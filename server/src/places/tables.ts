import type { Generated } from 'kysely'

/** One place of the gazetteer, in Baidu's coordinates (BD-09). */
export interface GazetteerPlaceTable {
  id: Generated<number>
  name: string
  address: string
  province: string
  city: string
  district: string
  street: string
  /** What sort of place: station, hospital, university, market, mall, park, ... */
  kind: string
  lng: number
  lat: number
}

/** The centre of one district: reverse geocoding names the district of the nearest centre. */
export interface GazetteerDistrictTable {
  id: Generated<number>
  province: string
  city: string
  district: string
  lng: number
  lat: number
}

export interface PlacesTables {
  gazetteerPlace: GazetteerPlaceTable
  gazetteerDistrict: GazetteerDistrictTable
}
