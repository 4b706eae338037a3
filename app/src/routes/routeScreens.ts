import type { ScreenId } from '@/shell/screens/ids.ts'

// What the members of the two route families differ in; everything else is one component each.

export type RouteListId = 'route_list' | 'xzcylx'
export type RouteEditorId = 'addAddress' | 'cylxxq'

export interface RouteListMember {
  /** A tap opens the route in its editor (route_list) or hands it to the order form (xzcylx). */
  tap: 'edit' | 'choose'
  /** Long tap removes the route, after a confirm. */
  removable: boolean
  /** The bottom bar "添加一个新路线". */
  canAdd: boolean
}

export const ROUTE_LISTS: Record<RouteListId, RouteListMember> = {
  route_list: { tap: 'edit', removable: true, canAdd: true },
  xzcylx: { tap: 'choose', removable: false, canAdd: false },
}

export type SaveCheck = 'stops' | 'name'

export interface RouteEditorMember {
  placeForm: Extract<ScreenId, 'selectAddress2' | 'selectAddress3'>
  saveText: string
  /** An empty start and destination (addAddress), or the route's stops from the server (cylxxq). */
  startsEmpty: boolean
  checks: readonly SaveCheck[]
  /** `/clientRoute/add` after the network guard, or `/clientRoute/update` (10 s, no guard). */
  write: 'add' | 'update'
  /** Each stored stop's `msg` is shown. */
  toastEachStop: boolean
  /** Back empties the stop list first, so the next route shown starts without rows. */
  backEmptiesRows: boolean
}

export const ROUTE_EDITORS: Record<RouteEditorId, RouteEditorMember> = {
  addAddress: {
    placeForm: 'selectAddress2',
    saveText: '保存',
    startsEmpty: true,
    checks: ['stops', 'name'],
    write: 'add',
    toastEachStop: false,
    backEmptiesRows: false,
  },
  cylxxq: {
    placeForm: 'selectAddress3',
    saveText: '保存修改',
    startsEmpty: false,
    checks: ['name', 'stops'],
    write: 'update',
    toastEachStop: true,
    backEmptiesRows: true,
  },
}

/** The time limit of the requests that set one (route list nodes, removal, rename). */
export const ROUTE_TIMEOUT_MS = 10_000
