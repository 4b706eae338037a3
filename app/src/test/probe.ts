import { catalogue, type ScreenDef } from '@/shell/screens/catalogue.ts'
import type { EventName } from '@/shell/screens/events.ts'
import type { ScreenId } from '@/shell/screens/ids.ts'
import { screens } from '@/shell/screens/manager.ts'
import type { ScreenLife } from '@/shell/screens/useScreen.ts'
import { catalogueDrawnBy } from './catalogue.ts'

export interface ProbeEntry {
  id: ScreenId
  /** `created` (with the extras as record), or the name of an event that reached it. */
  what: 'created' | EventName | (string & {})
  record?: unknown
}

// Keyed by every event name, so that a new event cannot be forgotten here.
const EVERY_EVENT: Record<EventName, true> = {
  getCarmodelList: true, getUserInf: true, getList: true, showDoneOrder: true, getDdgl: true, gohome: true,
  setUnfinishedOrderNum: true, getOrderPage: true, setDivInf: true, useCylx: true, getAddressInf: true,
  getAddressInf2: true, getLinkManInf: true, setRouteNode: true, showRouteList: true, getRouteNodePage: true,
  ddjddtGetInf: true, dfkGetInf: true, pszGetInf: true, setOrderPayment: true, getDetailPage: true,
  getCommentPage: true, sjzlInf: true, sfbzInf: true, payrecordInf: true, payrecordInf2: true, setChongzhi: true,
}
export const EVENT_NAMES = Object.keys(EVERY_EVENT) as EventName[]

/**
 * The shared stand-in screen of the screen tests: it records its creation and every event
 * that reaches it; a test gives it more to do with `probe.script`.
 */
export const probe = {
  log: [] as ProbeEntry[],
  /**
   * Runs in the setup of every probe screen created while it is set; what it returns is the
   * handler of the probe's button (`[data-probe="act"]`).
   */
  script: undefined as ((screen: ScreenLife, log: (what: string, record?: unknown) => void) => (() => unknown) | void) | undefined,
  /** The entries of events received (all of them, or of one name). */
  events(what?: string): ProbeEntry[] {
    return probe.log.filter((e) => e.what !== 'created' && (what === undefined || e.what === what))
  },
  /** The identifiers that received `what`, in order. */
  receivers: (what: string): ScreenId[] => probe.log.filter((e) => e.what === what).map((e) => e.id),
  clear(): void {
    probe.log.splice(0)
    probe.script = undefined
  },
}

type Loader = ScreenDef['load']
const loadProbe: Loader = () => import('./ProbeScreen.vue')

/**
 * Draws the app's screens for this test, each with its real title and back: the listed ones by
 * the given component, every other one (and each listed `'probe'`) by the shared probe screen.
 */
export function installScreens(table: Partial<Record<ScreenId, 'probe' | Loader>>): void {
  screens.useCatalogue(catalogueDrawnBy(catalogue, (id) => {
    const load = table[id]
    return load && load !== 'probe' ? load : loadProbe
  }))
}
