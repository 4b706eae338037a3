import type { ClientNode, ClientRoute } from '@contract/routes.ts'
import { fieldText, placeLine } from '@/places/useStopList.ts'

/** A route as the lists show it. */
export interface RouteRow {
  id: ClientRoute['id']
  name: string
  destinations: number
  /** The start's place name and address joined; empty for a route without stops. */
  start: string
}

export function routeRow(route: Pick<ClientRoute, 'id' | 'name'>, nodes: ReadonlyArray<Partial<ClientNode>>): RouteRow {
  const start = nodes[0]
  return {
    id: route.id,
    name: fieldText(route.name),
    destinations: Math.max(0, nodes.length - 1),
    start: start ? placeLine({ positionName: fieldText(start.positionName), address: fieldText(start.address) }) : '',
  }
}
