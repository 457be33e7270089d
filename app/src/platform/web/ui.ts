import { closeToast, showConfirmDialog, showLoadingToast, showToast } from 'vant'
// The styles of vant/es/toast/style and vant/es/dialog/style without the icon font: text toasts,
// the loading spinner and dialogs draw no icon, and the font would add ~30 KB of render-blocking
// CSS to the first paint. Screens that use icons bring the font in with their own chunk.
import 'vant/es/style/base.css'
import 'vant/es/overlay/index.css'
import 'vant/es/popup/index.css'
import 'vant/es/loading/index.css'
import 'vant/es/toast/index.css'
import 'vant/es/button/index.css'
import 'vant/es/action-bar/index.css'
import 'vant/es/action-bar-button/index.css'
import 'vant/es/dialog/index.css'
import type { Ui } from '../types.ts'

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
        message: text,
        duration: options?.duration ?? 2000,
        onClose: () => {
          if (slot === 'toast') slot = null
        },
      })
    },
    showLoading(text) {
      slot = 'loading'
      showLoadingToast({ message: text ?? '', duration: 0, forbidClick: true })
    },
    hideLoading() {
      if (slot !== 'loading') return
      slot = null
      closeToast()
    },
    confirm({ title, message, confirmText, cancelText, showCancel = true }) {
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
