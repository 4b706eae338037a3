import { closeToast, showConfirmDialog, showDialog, showToast, type ToastWrapperInstance } from 'vant'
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

export const webUi: Ui = {
  toast(text) {
    showToast({ message: text, position: 'bottom', duration: 2000 })
  },
  showWaiting(text) {
    const toast: ToastWrapperInstance = showToast({
      message: text,
      icon: 'img/loading.svg',
      className: 'zv-waiting',
      duration: 0,
      forbidClick: true,
      overlay: true,
      overlayClass: 'zv-waiting-overlay',
    })
    let open = true
    return () => {
      if (!open) return
      open = false
      toast.close()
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

export { closeToast }
