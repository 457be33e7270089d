import { closeToast, showLoadingToast, showToast } from 'vant/es/toast'
// The styles of vant/es/toast/style without the icon font: text toasts and the loading spinner
// draw no icon. Screens that use icons bring the font in with their own chunk; the dialog comes
// with the first question (./dialog.ts).
import 'vant/es/style/base.css'
import 'vant/es/overlay/index.css'
import 'vant/es/popup/index.css'
import 'vant/es/loading/index.css'
import 'vant/es/toast/index.css'
import type { Ui } from '../types.ts'

// Vant's popup calls every toast a dialog, a nameless one; a toast is a live status message.
const STATUS = { role: 'status', 'aria-live': 'polite' } as const

/**
 * Vant keeps one toast instance, so a text toast takes the place of a loading indicator by
 * itself; what is tracked here is only which of the two holds the slot, so that hiding the
 * indicator never cuts a message short.
 */
export function createWebUi(): Ui {
  let slot: 'toast' | 'loading' | null = null
  return {
    toast(text, options) {
      slot = 'toast'
      showToast({
        ...STATUS,
        message: text,
        duration: options?.duration ?? 2000,
        onClose: () => {
          if (slot === 'toast') slot = null
        },
      })
    },
    showLoading(text) {
      slot = 'loading'
      showLoadingToast({ ...STATUS, message: text ?? '', duration: 0, forbidClick: true })
    },
    hideLoading() {
      if (slot !== 'loading') return
      slot = null
      closeToast()
    },
    async confirm({ title, message, confirmText, cancelText, showCancel = true }) {
      const { showConfirmDialog } = await import('./dialog.ts')
      return showConfirmDialog({
        title,
        message,
        confirmButtonText: confirmText ?? '确定',
        cancelButtonText: cancelText ?? '取消',
        showCancelButton: showCancel,
      }).then(
        () => true,
        () => false,
      )
    },
  }
}
