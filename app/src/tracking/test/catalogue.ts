/*
 * Builds the module that replaces the screen catalogue under the tracking tests. The real
 * catalogue is fetched with `importActual`, because a plain import would lead back to the mock,
 * and then one loader is chosen per screen id.
 */
import { vi } from 'vitest'
import type { Catalogue } from '@/shell/screens/catalogue.ts'
import type { ScreenId } from '@/shell/screens/ids.ts'
import { catalogueDrawnBy } from '@/test/catalogue.ts'

const TRACKING: readonly ScreenId[] = ['ddgl', 'ddxq', 'ddjddt', 'ddjddt2', 'dfkdt', 'dfkdt2', 'pszdt', 'pszdt2', 'sjzl', 'pingjia']

/** The catalogue mock: the tracking screens for real, every other screen a recording stand-in. */
export async function trackingCatalogue(): Promise<{ catalogue: Catalogue }> {
  const { catalogue } = await vi.importActual<{ catalogue: Catalogue }>('@/shell/screens/catalogue.ts')
  const standIn = () => import('./StandIn.vue')
  return { catalogue: catalogueDrawnBy(catalogue, (id, def) => (TRACKING.includes(id) ? def.load : standIn)) }
}
