// "添加到桌面": the browser's install prompt where it has one, the share-sheet steps on iOS
// (whose browsers have no prompt), nothing once the app runs installed or inside a native shell.
import { reactive } from 'vue'
import type { Platform } from '@/platform/types'
import { inNativeShell } from '@/platform/native/shell'
import { onInstallPrompt, type InstallPromptEvent } from './install-capture'

export const INSTALL_LABEL = '添加到桌面'
export const IOS_STEPS = '点按浏览器底部的“分享”按钮，在列表中选择“添加到主屏幕”，再点按“添加”'

export type InstallWay = 'prompt' | 'ios' | null

export function isIos(nav: Pick<Navigator, 'userAgent' | 'platform' | 'maxTouchPoints'>): boolean {
  // iPads ask for the desktop site and say they are a Mac with a touch screen.
  return /iPad|iPhone|iPod/.test(nav.userAgent) || (nav.platform === 'MacIntel' && nav.maxTouchPoints > 1)
}

export function runsInstalled(win: Window): boolean {
  return win.matchMedia?.('(display-mode: standalone)').matches === true
    || (win.navigator as Navigator & { standalone?: boolean }).standalone === true
    || inNativeShell(win)
}

export interface InstallOffer {
  readonly state: { way: InstallWay }
  install(ui: Pick<Platform['ui'], 'modal'>): Promise<void>
}

export function createInstallOffer(win: Window = window): InstallOffer {
  const state = reactive<{ way: InstallWay }>({ way: null })
  let prompt: InstallPromptEvent | null = null
  if (!runsInstalled(win)) {
    const ios = isIos(win.navigator)
    onInstallPrompt((e) => {
      prompt = e
      state.way = e ? 'prompt' : ios ? 'ios' : null
    })
  }
  return {
    state,
    async install(ui) {
      if (state.way === 'ios') {
        await ui.modal({ title: INSTALL_LABEL, content: IOS_STEPS, showCancel: false, confirmText: '知道了' })
        return
      }
      if (!prompt) return
      // A prompt answers once; the browser offers a new one if the user said no.
      const shown = prompt
      prompt = null
      state.way = null
      await shown.prompt()
      await shown.userChoice
    },
  }
}

let offer: InstallOffer | undefined
/** The app's one offer, made when a centre first shows. */
export const installOffer = (): InstallOffer => (offer ??= createInstallOffer())
