import type { Generated } from 'kysely'

// Common routes: a shipper's named sequences of stops, listed in the order they were added.

export interface ClientRouteTable {
  id: Generated<number>
  cuserId: number
  name: string
  createdAt: number
  /** 1 from a rename until the stops written after it replaced the old ones. */
  rewriting: Generated<number>
}

export interface ClientNodeTable {
  id: Generated<number>
  routeId: number
  lng: number
  lat: number
  positionName: string
  address: string
  /** Packed contact: name, ":" and number. */
  telephone: string
  /** 1 for a stop written after a rename, until the new stops replace the old ones. */
  draft: Generated<number>
}

export interface RoutesTables {
  clientRoute: ClientRouteTable
  clientNode: ClientNodeTable
}
