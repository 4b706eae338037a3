import { createApp, reactive } from 'vue'
import { showConfirmDialog, showDialog, showToast } from 'vant'
// The styles of the toast and dialog functions, as modules: a screen chunk that needs the same
// styles (a popup, a button) then shares these instead of loading a later copy that would
// override the toast's look.
import 'vant/es/style/base.css'
import 'vant/es/badge/index.css'
import 'vant/es/loading/index.css'
import 'vant/es/overlay/index.css'
import 'vant/es/popup/index.css'
import 'vant/es/toast/index.css'
import 'vant/es/button/index.css'
import 'vant/es/action-bar/index.css'
import 'vant/es/action-bar-button/index.css'
import 'vant/es/dialog/index.css'
import './vant-base.css'
import WaitingIndicator from './WaitingIndicator.vue'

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

export const webUi: Ui = {
  toast(text) {
    showToast({ message: text, position: 'bottom', duration: TOAST_MS })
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
    return showConfirmDialog({ title, message, confirmButtonText: confirmText, cancelButtonText: cancelText }).then(
      () => 'confirm' as const,
      () => 'cancel' as const,
    )
  },
  async alert({ title, message, buttonText = '确定' }) {
    await showDialog({ title, message, confirmButtonText: buttonText }).catch(() => undefined)
  },
}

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
      return confirmAnswers.shift() ?? 'confirm'
    },
    async alert({ title, message }) {
      alerts.push({ title, message })
    },
  }
  return {
    ui,
    toasts,
    confirms,
    confirmAnswers,
    alerts,
    waiting: waitingState,
    /** The toast a person would read now, if any. */
    toastOnScreen(): string | undefined {
      const last = shown.at(-1)
      return last && now() - last.at < TOAST_MS ? last.text : undefined
    },
  }
}
