import { markRaw, reactive, type Component } from 'vue'
import { platform } from '@/platform/index.ts'
import { catalogue } from './catalogue.ts'
import type { EventArgs, EventName, ScreenEvents } from './events.ts'
import type { Extras, ScreenId } from './ids.ts'

type Listener = (record: unknown) => void

/** One open screen: created (hidden or shown) until it is closed. */
export interface ScreenEntry {
  id: ScreenId
  /** Distinguishes a screen from a later one of the same identifier. */
  uid: number
  extras: Extras
  visible: boolean
  /** A tab: a child of the launch screen, drawn inside it. */
  child: boolean
  /** A child being shown with the 300 ms fade-in. */
  fading: boolean
  z: number
  component: Component | null
  ready: boolean
  alive: boolean
  queue: Array<{ event: string; record: unknown }>
  listeners: Map<string, Listener[]>
  cleanups: Set<() => void>
  backHandler: (() => void) | undefined
}

const state = reactive({ entries: [] as ScreenEntry[], exited: false })
let uid = 0
let z = 0
let tabSelector: ((id: ScreenId) => void) | undefined

const copy = <T>(value: T): T => (value === undefined ? value : (JSON.parse(JSON.stringify(value)) as T))
const later = (fn: () => void) => void Promise.resolve().then(fn)

function find(id: ScreenId): ScreenEntry | undefined {
  return state.entries.find((e) => e.id === id)
}

function create(id: ScreenId, extras: Extras, child: boolean): ScreenEntry {
  const def = catalogue[id]
  if (!def) throw new Error(`screen ${id} is not in the catalogue`)
  state.entries.push({
    id,
    uid: ++uid,
    extras: copy(extras),
    visible: false,
    child,
    fading: false,
    z: ++z,
    component: null,
    ready: false,
    alive: true,
    queue: [],
    listeners: markRaw(new Map()),
    cleanups: markRaw(new Set()),
    backHandler: undefined,
  })
  const entry = state.entries[state.entries.length - 1]!
  def.load().then(
    (mod) => {
      if (entry.alive) entry.component = markRaw(mod.default)
    },
    (error: unknown) => platform.runtime.log(`screen ${id} failed to load`, error),
  )
  return entry
}

function deliver(entry: ScreenEntry, event: string, record: unknown): void {
  if (!entry.alive) return
  for (const fn of entry.listeners.get(event) ?? []) {
    try {
      fn(copy(record))
    } catch (error) {
      platform.runtime.log(`event ${event} failed in ${entry.id}`, error)
    }
  }
}

/** The window manager: every screen is opened, fired into and closed through here. */
export const screens = {
  /** Creates the launch screen and routes the back key through `back`. */
  start(): void {
    if (!find('index')) {
      const entry = create('index', {}, false)
      entry.visible = true
    }
    platform.runtime.onBackKey(() => screens.back())
  },

  /** Creates the screen with `extras` if absent and shows it on top. */
  open(id: ScreenId, extras: Extras = {}): ScreenEntry {
    const entry = find(id) ?? create(id, extras, false)
    if (entry.child) {
      tabSelector?.(id)
      const launch = find('index')
      if (launch) launch.z = ++z
      return entry
    }
    entry.visible = true
    entry.z = ++z
    return entry
  },

  /** Creates the screen hidden if absent, so that events can be fired into it before it shows. */
  preload(id: ScreenId): ScreenEntry {
    return find(id) ?? create(id, {}, false)
  },

  /** Fires an event into a screen; delivered asynchronously, after the screen is ready. */
  fire<E extends EventName>(id: ScreenId, event: E, ...args: EventArgs<E>): void {
    const entry = find(id)
    if (!entry) return
    const record = copy(args[0] as ScreenEvents[E])
    if (entry.ready) later(() => deliver(entry, event, record))
    else entry.queue.push({ event, record })
  },

  close(id?: ScreenId): void {
    const entry = id ? find(id) : screens.current()
    if (!entry || entry.id === 'index') return
    entry.alive = false
    for (const cleanup of entry.cleanups) cleanup()
    entry.cleanups.clear()
    state.entries.splice(state.entries.indexOf(entry), 1)
  },

  /** Closes every open screen whose identifier is in `ids`; absent ones are skipped. */
  closeMany(ids: readonly ScreenId[]): void {
    for (const entry of [...state.entries]) if (ids.includes(entry.id)) screens.close(entry.id)
  },

  lookup: (id: ScreenId): ScreenEntry | undefined => find(id),
  /** Whether the app has this screen at all (opening or preloading one it lacks throws). */
  inCatalogue: (id: ScreenId): boolean => catalogue[id] !== undefined,
  launch: (): ScreenEntry | undefined => find('index'),
  all: (): readonly ScreenEntry[] => state.entries,
  ids: (): ScreenId[] => state.entries.map((e) => e.id),

  /** The shown screen on top (the launch screen when nothing is stacked over it). */
  current(): ScreenEntry | undefined {
    let top: ScreenEntry | undefined
    for (const e of state.entries) if (e.visible && !e.child && (!top || e.z > top.z)) top = e
    return top
  },

  /** The back key and the header arrow: the screen's own back, else close it. */
  back(): void {
    if (state.exited) return
    const entry = screens.current()
    if (!entry) return
    if (entry.backHandler) entry.backHandler()
    else if (entry.id !== 'index') screens.close(entry.id)
  },

  quit(): void {
    state.exited = true
    platform.runtime.quit()
  },

  // Tabs: children of the launch screen.
  createChild(id: ScreenId): ScreenEntry {
    const entry = find(id) ?? create(id, {}, true)
    entry.child = true
    return entry
  },
  showChild(id: ScreenId, fadeMs = 0): void {
    const entry = find(id)
    if (!entry) return
    entry.visible = true
    if (fadeMs > 0) {
      entry.fading = true
      platform.timers.after(fadeMs, () => (entry.fading = false))
    }
  },
  hideChild(id: ScreenId): void {
    const entry = find(id)
    if (entry) entry.visible = false
  },
  /** The launch screen says how an opened tab is brought forward. */
  setTabSelector(fn: ((id: ScreenId) => void) | undefined): void {
    tabSelector = fn
  },

  // For the screen frame and useScreen.
  markReady(entry: ScreenEntry): void {
    if (!entry.alive || entry.ready) return
    entry.ready = true
    const queued = entry.queue.splice(0)
    for (const { event, record } of queued) later(() => deliver(entry, event, record))
  },
  listen(entry: ScreenEntry, event: string, fn: Listener): void {
    const list = entry.listeners.get(event) ?? []
    list.push(fn)
    entry.listeners.set(event, list)
  },

  get exited(): boolean {
    return state.exited
  },

  /** Forgets every screen (tests only). */
  reset(): void {
    for (const e of state.entries) {
      e.alive = false
      for (const c of e.cleanups) c()
    }
    state.entries.splice(0)
    state.exited = false
    tabSelector = undefined
  },
}
