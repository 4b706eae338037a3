// Types only: the helpers here build catalogue mocks while the shell is still loading.
import type { Catalogue, ScreenDef } from '@/shell/screens/catalogue.ts'
import type { ScreenId } from '@/shell/screens/ids.ts'

type Loader = ScreenDef['load']

/**
 * The app's catalogue with every screen kept (its title, its back) and drawn by `draw`: a test
 * puts stand-ins where it wants them, and a screen added to the app is in the tests' too.
 */
export function catalogueDrawnBy(real: Catalogue, draw: (id: ScreenId, def: ScreenDef) => Loader): Catalogue {
  const entries = (Object.entries(real) as Array<[ScreenId, ScreenDef]>).map(([id, def]) => [id, { ...def, load: draw(id, def) }])
  return Object.fromEntries(entries) as Catalogue
}
