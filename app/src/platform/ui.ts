import { createApp, reactive } from 'vue'
import WaitingIndicator from './WaitingIndicator.vue'
import type * as VantFunctions from './vantUi.ts'

/** What ui needs of Vant: its toast and dialog functions, in their own chunk. */
export type VantUi = Pick<typeof VantFunctions, 'showToast' | 'showDialog' | 'showConfirmDialog'>

export interface ConfirmOptions {
  title: string
  message: string
  confirmText?: string
  cancelText?: string
}

/** Native interface elements: toasts, the modal waiting indicator, dialogs. */
export interface Ui {
  toast(text: string): void
  /** Shows the modal waiting indicator; the returned function closes it. */
  showWaiting(text: string): () => void
  confirm(options: ConfirmOptions): Promise<'confirm' | 'cancel'>
  alert(options: { title: string; message: string; buttonText?: string }): Promise<void>
  /** Fetches what messages and dialogs need ahead of their first use. */
  prepare(): void
}

/** How long a toast stays on screen. */
export const TOAST_MS = 2000

// The waiting indicator is our own element, not one of Vant's toasts: Vant keeps a single toast
// instance, so a message shown over such an indicator would replace it and close with it.
const waiting = reactive({ entries: [] as Array<{ id: number; text: string }> })
let lastWaitingId = 0
let waitingMounted = false

function mountWaiting(): void {
  if (waitingMounted) return
  waitingMounted = true
  const host = window.document.createElement('div')
  host.className = 'zv-waiting-host'
  window.document.body.appendChild(host)
  createApp(WaitingIndicator, { state: waiting }).mount(host)
}

/**
 * The browser's ui over Vant's functions as `load` brings them. A toast asked for before they
 * have come is shown on their arrival, in order and at its original spacing from the others,
 * so each is on screen for as long as it would have been; dialogs wait for them.
 */
export function createWebUi(load: () => Promise<VantUi>, now: () => number = () => window.performance.now()): Ui {
  let loading: Promise<VantUi> | undefined
  let vant: VantUi | undefined
  const queue: Array<{ text: string; at: number }> = []
  // How much later than asked for the queued toasts are shown: the time Vant took to come.
  let shift = 0
  let draining = false

  const show = (ui: VantUi, text: string) => ui.showToast({ message: text, position: 'bottom', duration: TOAST_MS })

  function bring(): Promise<VantUi> {
    loading ??= load().then(
      (ui) => (vant = ui),
      (error: unknown) => {
        // Tried again at the next message; the ones waiting now are dropped.
        loading = undefined
        queue.length = 0
        throw error
      },
    )
    return loading
  }

  function drain(ui: VantUi): void {
    const next = queue.shift()
    if (!next) {
      draining = false
      return
    }
    show(ui, next.text)
    const after = queue[0]
    if (after) window.setTimeout(() => drain(ui), Math.max(0, after.at + shift - now()))
    else draining = false
  }

  return {
    toast(text) {
      if (vant && !draining) return void show(vant, text)
      queue.push({ text, at: now() })
      if (draining) return
      draining = true
      bring().then(
        (ui) => {
          shift = now() - (queue[0]?.at ?? now())
          drain(ui)
        },
        () => (draining = false),
      )
    },
    showWaiting(text) {
      mountWaiting()
      const id = ++lastWaitingId
      waiting.entries.push({ id, text })
      return () => {
        const index = waiting.entries.findIndex((entry) => entry.id === id)
        if (index >= 0) waiting.entries.splice(index, 1)
      }
    },
    async confirm({ title, message, confirmText = '确定', cancelText = '取消' }) {
      const ui = await bring().catch(() => undefined)
      if (!ui) return 'cancel'
      return ui.showConfirmDialog({ title, message, confirmButtonText: confirmText, cancelButtonText: cancelText }).then(
        () => 'confirm' as const,
        () => 'cancel' as const,
      )
    },
    async alert({ title, message, buttonText = '确定' }) {
      const ui = await bring().catch(() => undefined)
      await ui?.showDialog({ title, message, confirmButtonText: buttonText }).catch(() => undefined)
    },
    prepare() {
      void bring().catch(() => undefined)
    },
  }
}

export const webUi: Ui = createWebUi(() => import('./vantUi.ts'))

/**
 * The ui for unit tests, behaving like the real one where a test can tell: each toast is
 * recorded and stays on screen for TOAST_MS (a later one replaces it) whatever the waiting
 * indicator does; the indicator is counted, several may be held at once, and closing one
 * twice closes it once; confirm dialogs answer from a queue ("confirm" when it is empty).
 */
export function memoryUi(now: () => number) {
  const toasts: string[] = []
  const shown: Array<{ text: string; at: number }> = []
  const confirms: Array<{ title: string; message: string }> = []
  const confirmAnswers: Array<'confirm' | 'cancel'> = []
  /** Dialogs that came with no answer scripted: a test that meets one has missed a question the person is asked. */
  const unscripted: Array<{ title: string; message: string }> = []
  const alerts: Array<{ title: string; message: string }> = []
  const waitingState = { open: 0, texts: [] as string[] }
  const ui: Ui = {
    toast(text) {
      toasts.push(text)
      shown.push({ text, at: now() })
    },
    showWaiting(text) {
      waitingState.open++
      waitingState.texts.push(text)
      let closed = false
      return () => {
        if (closed) return
        closed = true
        waitingState.open--
      }
    },
    async confirm({ title, message }) {
      confirms.push({ title, message })
      const answer = confirmAnswers.shift()
      if (answer) return answer
      unscripted.push({ title, message })
      throw new Error(`no answer scripted for the dialog "${message}"`)
    },
    async alert({ title, message }) {
      alerts.push({ title, message })
    },
    prepare() {},
  }
  return {
    ui,
    toasts,
    confirms,
    confirmAnswers,
    unscripted,
    alerts,
    waiting: waitingState,
    /** The toast a person would read now, if any. */
    toastOnScreen(): string | undefined {
      const last = shown.at(-1)
      return last && now() - last.at < TOAST_MS ? last.text : undefined
    },
  }
}
