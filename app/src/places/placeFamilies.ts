import type { ScreenId } from '@/shell/screens/ids.ts'

// What the members of each places family differ in; everything else is one component.

export type PlaceFormId = 'selectAddress' | 'selectAddress2' | 'selectAddress3'
export type MapSearchId = 'dt' | 'dt2' | 'dt3'
export type ContactPickerId = 'tongxunlu' | 'tongxunlu2' | 'tongxunlu3'

export interface PlaceFormMember {
  /** Preloaded at creation, answered on confirm, shown after answering. */
  answers: 'wsddxx' | 'addAddress' | 'cylxxq'
  answerEvent: 'setDivInf' | 'setRouteNode'
  placeEvent: 'getAddressInf' | 'getAddressInf2'
  mapSearch: MapSearchId
  contactPicker: ContactPickerId
  /** Fills the start stop from the device's position and the contact from the signed-in user. */
  startStopAutoFill: boolean
  /** Confirm refuses an empty place name, not only missing coordinates. */
  requiresPlaceName: boolean
}

export const PLACE_FORMS: Record<PlaceFormId, PlaceFormMember> = {
  selectAddress: {
    answers: 'wsddxx',
    answerEvent: 'setDivInf',
    placeEvent: 'getAddressInf',
    mapSearch: 'dt',
    contactPicker: 'tongxunlu',
    startStopAutoFill: true,
    requiresPlaceName: true,
  },
  selectAddress2: {
    answers: 'addAddress',
    answerEvent: 'setRouteNode',
    placeEvent: 'getAddressInf2',
    mapSearch: 'dt2',
    contactPicker: 'tongxunlu2',
    startStopAutoFill: false,
    requiresPlaceName: false,
  },
  selectAddress3: {
    answers: 'cylxxq',
    answerEvent: 'setRouteNode',
    placeEvent: 'getAddressInf2',
    mapSearch: 'dt3',
    contactPicker: 'tongxunlu3',
    startStopAutoFill: false,
    requiresPlaceName: false,
  },
}

export interface MapSearchMember {
  answers: PlaceFormId
  event: 'getAddressInf' | 'getAddressInf2'
}

export const MAP_SEARCHES: Record<MapSearchId, MapSearchMember> = {
  dt: { answers: 'selectAddress', event: 'getAddressInf' },
  dt2: { answers: 'selectAddress2', event: 'getAddressInf2' },
  dt3: { answers: 'selectAddress3', event: 'getAddressInf2' },
}

export const CONTACT_PICKERS: Record<ContactPickerId, { answers: PlaceFormId }> = {
  tongxunlu: { answers: 'selectAddress' },
  tongxunlu2: { answers: 'selectAddress2' },
  tongxunlu3: { answers: 'selectAddress3' },
}

/** The member's row of its family table; a screen of another identifier is a wiring fault. */
export function memberOf<K extends string, V>(table: Record<K, V>, id: ScreenId): V {
  const member = (table as Record<string, V | undefined>)[id]
  if (!member) throw new Error(`${id} is not a member of this family`)
  return member
}
