import type { Generated } from 'kysely'

// Common routes: a shipper's named sequences of stops, listed in the order they were added.

export interface ClientRouteTable {
  id: Generated<number>
  cuserId: number
  name: string
  createdAt: number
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
}

export interface RoutesTables {
  clientRoute: ClientRouteTable
  clientNode: ClientNodeTable
}
