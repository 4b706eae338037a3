import { reactive } from 'vue'
import type { Id } from '@contract/envelope.ts'
import type { ClientNode } from '@contract/routes.ts'
import { unpackContact } from '@contract/rules/contact.ts'
import { stopRole } from '@contract/rules/stopRole.ts'
import { platform } from '@/platform/index.ts'
import type { PlaceRecord } from '@/shell/screens/events.ts'
import { START_ROW_ID } from '@/shell/screens/extras.ts'
import type { ScreenId } from '@/shell/screens/ids.ts'
import { screens } from '@/shell/screens/manager.ts'
import type { ScreenLife } from '@/shell/screens/useScreen.ts'
import { confirmRemoval, useLongPress } from './longPress.ts'
import { STOP_PICTURES } from './stopRole.ts'

// The stop list of the order form and of the two route editors: rows filled through a place
// form, added with "添加目的地", removed with a long tap, or loaded from a saved route.

/** One stop row: its identifier, its contact and its place (all texts). */
export interface StopRow {
  id: string
  positionName: string
  address: string
  name: string
  tel: string
  lng: string
  lat: string
}

/** A field of a record as the text a row keeps: absent is empty. */
export const fieldText = (value: unknown) => (value === null || value === undefined ? '' : String(value))

export const emptyRow = (id: string): StopRow => ({ id, positionName: '', address: '', name: '', tel: '', lng: '', lat: '' })

/** The place line: the place name followed directly by the detailed address. */
export const placeLine = (row: Pick<StopRow, 'positionName' | 'address'>) => row.positionName + row.address

/** A row counts as filled once its place line is not empty. */
export const isFilled = (row: StopRow) => placeLine(row) !== ''

/** A stored stop as a row, its contact unpacked. */
export function rowFromNode(node: Partial<ClientNode>, id: string): StopRow {
  const contact = unpackContact(node.telephone)
  return {
    id,
    positionName: fieldText(node.positionName),
    address: fieldText(node.address),
    name: contact.name,
    tel: contact.tel,
    lng: fieldText(node.lng),
    lat: fieldText(node.lat),
  }
}

export interface StopListOptions {
  placeForm: Extract<ScreenId, 'selectAddress' | 'selectAddress2' | 'selectAddress3'>
  /** A start and one destination, both empty (numbered 0 and 1); otherwise no rows until a route's stops arrive. */
  startsEmpty: boolean
  /** "添加目的地" refuses at this many rows, with `tooMany` as its toast. */
  maxRows: number
  tooMany: string
  /** Rows loaded from a saved route are numbered apart with this prefix from 0; without one they share the added rows' numbers. */
  loadedPrefix?: string
  /** After "添加目的地" added a row or a long tap removed one. */
  onChange?: (change: 'added' | 'removed') => unknown
}

/** The rows of one screen; identifiers only grow while it lives, so none is given twice. */
export function useStopList(screen: Pick<ScreenLife, 'after' | 'live' | 'request'>, options: StopListOptions) {
  // 0 is always the start.
  let nextAdded = options.startsEmpty ? 2 : 1
  let nextLoaded = 0
  const list = reactive({
    rows: options.startsEmpty ? [emptyRow(START_ROW_ID), emptyRow('tjdDivId1')] : ([] as StopRow[]),
  })
  // A newer loading (or emptying) makes an older answer drop its stops.
  let generation = 0

  const role = (index: number) => stopRole(index, list.rows.length)
  const picture = (index: number) => STOP_PICTURES[role(index)]
  const allFilled = () => list.rows.every(isFilled)

  /** "添加目的地": an empty destination at the end; false when the list is full. */
  function add(): boolean {
    if (list.rows.length >= options.maxRows) {
      platform.ui.toast(options.tooMany)
      return false
    }
    list.rows.push(emptyRow(`tjdDivId${nextAdded++}`))
    void options.onChange?.('added')
    return true
  }

  function openPlaceForm(row: StopRow): void {
    screens.open(options.placeForm, {
      divId: row.id,
      lng: row.lng,
      lat: row.lat,
      positionName: row.positionName,
      address: row.address,
      tel: row.tel,
      name: row.name,
    })
  }

  // The start stays, and a list keeps at least one destination.
  const removable = (id: string) => list.rows.findIndex((r) => r.id === id) > 0 && list.rows.length > 2

  async function remove(row: StopRow): Promise<void> {
    if (!removable(row.id)) return
    const answer = await confirmRemoval(screen)
    // The rows may have changed while the dialog was up.
    if (answer !== 'confirm' || !removable(row.id)) return
    list.rows.splice(list.rows.findIndex((r) => r.id === row.id), 1)
    await options.onChange?.('removed')
  }

  /** The place form's answer (`setDivInf`, `setRouteNode`) for the row it names; false when no row has that identifier. */
  function fill(record: PlaceRecord): boolean {
    const row = list.rows.find((r) => r.id === record.divId)
    if (!row) return false
    Object.assign(row, {
      positionName: fieldText(record.addressName),
      address: fieldText(record.detailedAddress),
      name: fieldText(record.name),
      tel: fieldText(record.tel),
      lng: fieldText(record.lng),
      lat: fieldText(record.lat),
    })
    return true
  }

  /** Every row replaced by a saved route's stops; true once they arrived. The rows are gone meanwhile, and stay gone if they never come. */
  async function load(routeId: Id): Promise<boolean> {
    const mine = ++generation
    list.rows = []
    const outcome = await screen.request('/clientNode/list', { routeId })
    if (outcome.kind !== 'ok' || mine !== generation) return false
    const nodes = Array.isArray(outcome.data) ? outcome.data : []
    list.rows = nodes.map((node, i) =>
      rowFromNode(node, i === 0 ? START_ROW_ID : options.loadedPrefix ? `${options.loadedPrefix}${nextLoaded++}` : `tjdDivId${nextAdded++}`),
    )
    return true
  }

  function clear(): void {
    generation++
    list.rows = []
  }

  return { list, role, picture, allFilled, add, fill, load, clear, press: useLongPress(screen, openPlaceForm, remove) }
}

export type StopListModel = ReturnType<typeof useStopList>
