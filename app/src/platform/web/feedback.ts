// Toasts, the loading indicator and dialogs, drawn with Vant's function-style components.
import { createApp, h } from 'vue'
import { closeToast, showConfirmDialog, showDialog, showLoadingToast, showToast } from 'vant'
import type { Platform } from '../types'
import { announcerTarget } from './announcer'
import InputDialog from './InputDialog.vue'

const DEFAULT_TOAST_MS = 1500

export function createWebFeedback(): Platform['ui'] {
  // Toast and loading share one box on screen; each hide closes only its own kind, so a loading
  // hidden after a failure toast leaves that toast standing.
  let showing: 'toast' | 'loading' | null = null

  return {
    toast(o) {
      showing = 'toast'
      showToast({
        teleport: announcerTarget(),
        type: o.icon === 'success' ? 'success' : 'text',
        message: o.title,
        duration: o.duration ?? DEFAULT_TOAST_MS,
        onClose: () => void (showing === 'toast' && (showing = null)),
      })
    },
    hideToast() {
      if (showing !== 'toast') return
      showing = null
      closeToast()
    },
    loading(title, mask) {
      showing = 'loading'
      showLoadingToast({ message: title, forbidClick: !!mask, duration: 0, teleport: announcerTarget() })
    },
    hideLoading() {
      if (showing !== 'loading') return
      showing = null
      closeToast()
    },

    async modal(o) {
      const options = {
        title: o.title,
        message: o.content,
        confirmButtonText: o.confirmText ?? '确定',
        cancelButtonText: o.cancelText ?? '取消',
      }
      if (o.showCancel === false) {
        await showDialog(options)
        return true
      }
      try {
        await showConfirmDialog(options)
        return true
      } catch {
        return false
      }
    },

    inputDialog(o) {
      return new Promise<string | null>((resolve) => {
        const host = document.createElement('div')
        document.body.appendChild(host)
        const app = createApp({
          render: () =>
            h(InputDialog, {
              title: o.title,
              value: o.value ?? '',
              placeholder: o.placeholder ?? '',
              required: o.required ?? '',
              maxlength: o.maxlength,
              onDone: (text: string | null) => {
                resolve(text)
                // Let the closing animation run before the dialog goes.
                setTimeout(() => {
                  app.unmount()
                  host.remove()
                }, 300)
              },
            }),
        })
        app.mount(host)
      })
    },
  }
}
