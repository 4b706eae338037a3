import { markRaw, reactive, type Component } from 'vue'
import { platform } from '@/platform/index.ts'
import { catalogue, type Catalogue, type ScreenDef } from './catalogue.ts'
import { AccountEnded, guarded, isScreenClosed, ScreenClosed } from './closed.ts'
import type { EventArgs, EventName, InboxOf, ScreenEvents } from './events.ts'
import type { ExtrasOf } from './extras.ts'
import type { Extras, ScreenId } from './ids.ts'

type Listener = (record: unknown) => unknown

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
  /** Aborted, with a ScreenClosed reason, when the screen closes. */
  lifetime: AbortController
  /** Aborted at sign-out and replaced: the requests a screen made for the account that left. */
  account: AbortController
  /** What a screen that outlives a sign-out (the launch screen, the tabs) forgets then. */
  signOutHandlers: Array<() => unknown>
  queue: Array<{ event: string; record: unknown }>
  listeners: Map<string, Listener[]>
  cleanups: Set<() => void>
  backHandler: (() => unknown) | undefined
}

const state = reactive({ entries: [] as ScreenEntry[], exited: false })
let table: Catalogue = catalogue
let uid = 0
let z = 0
let tabSelector: ((id: ScreenId) => void) | undefined

const copy = <T>(value: T): T => (value === undefined ? value : (JSON.parse(JSON.stringify(value)) as T))
const later = (fn: () => void) => void Promise.resolve().then(fn)
const isOpen = (entry: ScreenEntry) => !entry.lifetime.signal.aborted

function find(id: ScreenId): ScreenEntry | undefined {
  return state.entries.find((e) => e.id === id)
}

function create(id: ScreenId, extras: Extras, child: boolean): ScreenEntry {
  const def = table[id]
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
    lifetime: markRaw(new AbortController()),
    account: markRaw(new AbortController()),
    signOutHandlers: markRaw([]),
    queue: [],
    listeners: markRaw(new Map()),
    cleanups: markRaw(new Set()),
    backHandler: undefined,
  })
  const entry = state.entries[state.entries.length - 1]!
  def.load().then(
    (mod) => {
      if (isOpen(entry)) entry.component = markRaw(mod.default)
    },
    (error: unknown) => platform.runtime.log(`screen ${id} failed to load`, error),
  )
  return entry
}

function deliver(entry: ScreenEntry, event: string, record: unknown): void {
  for (const fn of entry.listeners.get(event) ?? []) {
    if (!isOpen(entry)) return
    guarded(`event ${event} in ${entry.id}`, () => fn(copy(record)))
  }
}

function end(entry: ScreenEntry): void {
  entry.lifetime.abort(new ScreenClosed(entry.id))
  for (const cleanup of entry.cleanups) cleanup()
  entry.cleanups.clear()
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
    // Work of a closed screen that nobody awaited ends as quietly as awaited work.
    platform.runtime.onStrayRejection?.(isScreenClosed)
  },

  /** Creates the screen with `extras` if absent and shows it on top; an existing one keeps its extras. */
  open<T extends ScreenId>(id: T, extras?: ExtrasOf<T>): ScreenEntry {
    const entry = find(id) ?? create(id, (extras ?? {}) as Extras, false)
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

  /** Fires an event the target receives; delivered asynchronously, after the screen is ready. */
  fire<T extends ScreenId, E extends InboxOf<T>>(id: T, event: E, ...args: EventArgs<E>): void {
    const entry = find(id)
    if (!entry) return
    const record = copy(args[0] as ScreenEvents[E])
    if (entry.ready) later(() => deliver(entry, event, record))
    else entry.queue.push({ event, record })
  },

  /** Shows `target` filled for one record: preload, fire, open. */
  openWith<T extends ScreenId, E extends InboxOf<T>>(target: T, event: E, ...args: EventArgs<E>): ScreenEntry {
    screens.preload(target)
    screens.fire(target, event, ...args)
    return screens.open(target)
  },

  /** Closes a screen: its requests are aborted, its timers stop, none of its handlers runs again. */
  close(id?: ScreenId): void {
    const entry = id ? find(id) : screens.current()
    if (!entry || entry.id === 'index') return
    state.entries.splice(state.entries.indexOf(entry), 1)
    end(entry)
  },

  /**
   * Sign-out leaves nothing of the account in any screen: every screen over the launch screen
   * closes (the hidden, kept ones too, with their requests and timers), and the launch screen
   * and its tabs, which live as long as the app, drop the requests they made for the account
   * and run their `onSignOut` handlers.
   */
  signOut(): void {
    for (const entry of [...state.entries]) if (entry.id !== 'index' && !entry.child) screens.close(entry.id)
    for (const entry of state.entries) {
      entry.account.abort(new AccountEnded(entry.id))
      entry.account = markRaw(new AbortController())
      for (const fn of entry.signOutHandlers) guarded(`sign-out in ${entry.id}`, fn)
    }
  },

  /** Closes every open screen whose identifier is in `ids`; absent ones are skipped. */
  closeMany(ids: readonly ScreenId[]): void {
    for (const entry of [...state.entries]) if (ids.includes(entry.id)) screens.close(entry.id)
  },

  lookup: (id: ScreenId): ScreenEntry | undefined => find(id),
  definition: (id: ScreenId): ScreenDef => table[id],
  launch: (): ScreenEntry | undefined => find('index'),
  all: (): readonly ScreenEntry[] => state.entries,
  ids: (): ScreenId[] => state.entries.map((e) => e.id),

  /** The shown screen on top (the launch screen when nothing is stacked over it). */
  current(): ScreenEntry | undefined {
    let top: ScreenEntry | undefined
    for (const e of state.entries) if (e.visible && !e.child && (!top || e.z > top.z)) top = e
    return top
  },

  /**
   * The back key and the header arrow: the screen's own back if it has one; else a screen
   * that takes extras closes (its next opening must start afresh), any other is hidden and
   * keeps its state for the next opening.
   */
  back(): void {
    if (state.exited) return
    const entry = screens.current()
    if (!entry) return
    const own = entry.backHandler
    if (own) guarded(`back in ${entry.id}`, own)
    else if (entry.id === 'index') return
    else if (table[entry.id].closesOnBack) screens.close(entry.id)
    else entry.visible = false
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
    if (!isOpen(entry) || entry.ready) return
    entry.ready = true
    const queued = entry.queue.splice(0)
    for (const { event, record } of queued) later(() => deliver(entry, event, record))
  },
  listen(entry: ScreenEntry, event: EventName, fn: Listener): void {
    const list = entry.listeners.get(event) ?? []
    list.push(fn)
    entry.listeners.set(event, list)
  },

  get exited(): boolean {
    return state.exited
  },

  /** Screens from another catalogue (tests); `undefined` restores the app's. */
  useCatalogue(other: Catalogue | undefined): void {
    table = other ?? catalogue
  },

  /** Forgets every screen (tests only). */
  reset(): void {
    const entries = state.entries.splice(0)
    for (const e of entries) end(e)
    state.exited = false
    tabSelector = undefined
    table = catalogue
  },
}
