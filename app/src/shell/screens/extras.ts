import type { Id } from '@contract/envelope.ts'
import type { ScreenId } from './ids.ts'

/** The `divId` of the order form's start row: the place form takes it as the start. */
export const START_ROW_ID = 'tjdDivId0'

/** A stop or node row's identifier and its current place, as the place forms are opened with. */
export interface PlaceFormExtras {
  divId: string
  lng: string
  lat: string
  positionName: string
  address: string
  tel: string
  name: string
}

/** The stored order's figures the confirmation shows. */
export interface OrderConfirmExtras {
  orderId: Id
  createDate: string
  totalMoney: string | number
  estimateMoney: string | number
  sumDistance: string | number
  nightMoney: string | number
  goodsMoney: string | number
  gathering: string | number
  carTypeName: string
  pathwayCost: string | number
}

/** The screens that take extras; every other screen is opened without. */
interface ExtrasTable {
  selectAddress: PlaceFormExtras
  selectAddress2: PlaceFormExtras
  selectAddress3: PlaceFormExtras
  ddqr: OrderConfirmExtras
  tuijianma: { userId: Id }
  yhhdxq: { contentStr: string }
}

/** The extras a screen (or any member of a family of screens) is opened with. */
export type ExtrasOf<Ids extends ScreenId> = Ids extends keyof ExtrasTable ? ExtrasTable[Ids] : Record<string, never>

/** Identifiers of the screens that take extras. */
export type ScreenWithExtras = keyof ExtrasTable
