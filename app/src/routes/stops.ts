import type { ClientNode, ClientRoute } from '@contract/routes.ts'
import { unpackContact } from '@contract/rules/contact.ts'

/** A stop row of a route editor: its identifier and its place, all texts. */
export interface StopRow {
  id: string
  positionName: string
  address: string
  name: string
  tel: string
  lng: string
  lat: string
}

/** A route as the lists show it. */
export interface RouteRow {
  id: ClientRoute['id']
  name: string
  destinations: number
  /** The start's place name and address joined; empty for a route without stops. */
  start: string
}

export const START_ROW_ID = 'tjdDivId0'

const text = (value: unknown) => (value === null || value === undefined ? '' : String(value))

export const emptyRow = (id: string): StopRow => ({ id, positionName: '', address: '', name: '', tel: '', lng: '', lat: '' })

/** The place line: the place name followed directly by the detailed address. */
export const placeLine = (row: Pick<StopRow, 'positionName' | 'address'>) => row.positionName + row.address

export type Mark = 'start' | 'via' | 'end'

export const markOf = (index: number, count: number): Mark => (index === 0 ? 'start' : index === count - 1 ? 'end' : 'via')

export const MARK_PICTURES: Record<Mark, string> = { start: 'img/xd/start.svg', via: 'img/xd/pass.svg', end: 'img/xd/end.svg' }

/** A stored stop as a row, its contact unpacked. */
export function rowFromNode(node: Partial<ClientNode>, id: string): StopRow {
  const contact = unpackContact(node.telephone)
  return { id, positionName: text(node.positionName), address: text(node.address), name: contact.name, tel: contact.tel, lng: text(node.lng), lat: text(node.lat) }
}

export function routeRow(route: Pick<ClientRoute, 'id' | 'name'>, nodes: ReadonlyArray<Partial<ClientNode>>): RouteRow {
  const start = nodes[0]
  return {
    id: route.id,
    name: text(route.name),
    destinations: Math.max(0, nodes.length - 1),
    start: start ? text(start.positionName) + text(start.address) : '',
  }
}
