// The phone as a browser: the shell's navigator, Vant feedback, localStorage, fetch, file inputs
// and a camera scanner.
import type { Navigator } from '@/shell/navigator'
import type { Platform } from '../types'
import { copyText } from './clipboard'
import { createWebFeedback } from './feedback'
import { call, chooseImage, saveFile, saveImage } from './media'
import { createWebNet } from './net'
import { createWebStorage } from './storage'
import { safeAreaTop, showExitScreen } from './system'
import { inWechatBrowser, payInWechat } from './wechat'

const SCANNER_UNAVAILABLE = '扫码功能加载失败，请检查网络后重试'

export interface WebPlatformOptions {
  /** Runs when the app quits and the browser would not close the window; shows "已退出" by default. */
  onExit?: () => void
  fetch?: typeof fetch
}

/** The scanner and its decoder load only when a code is first scanned. */
async function scanCode(): Promise<string | null> {
  let scanner: typeof import('./scanner')
  try {
    scanner = await import('./scanner')
  } catch (e) {
    throw new Error(SCANNER_UNAVAILABLE, { cause: e })
  }
  return scanner.scanCode()
}

export function createWebPlatform(nav: Navigator, options: WebPlatformOptions = {}): Platform {
  const log = window.console
  let _permissionHandler: { shown(): void; done(): void } | undefined
  return {
    nav: {
      push: (url) => nav.push(url),
      replace: (url) => nav.replace(url),
      relaunch: (url) => nav.relaunch(url),
      back: () => nav.back(),
      switchTab: (url) => nav.switchTab(url),
      setTabItemVisible: (index, visible) => nav.setTabItemVisible(index, visible),
      setTitle: (title) => nav.setTitle(title),
      stopPullDownRefresh: () => nav.stopPullDownRefresh(),
    },
    ui: createWebFeedback(),
    storage: createWebStorage(window.localStorage, (...a) => log.error(...a)),
    net: createWebNet(options.fetch),
    media: { chooseImage, scanCode, saveImage, saveFile, call },
    clipboard: { copy: (text) => copyText(text) },
    system: {
      exit() {
        window.close()
        // Browsers only close windows that scripts opened; otherwise the app ends in place.
        if (!window.closed) (options.onExit ?? showExitScreen)()
      },
      // A page's code that failed to load stays failed in this document; only a new one fetches it again.
      reload: () => window.location.reload(),
      openExternal: (url) => window.location.assign(url),
      safeAreaTop: () => safeAreaTop(),
      statusBarHeight: () => 0,
      // Kept for a host that reports its permission dialogs; a browser tells a page of none.
      onPermissionDialog: (h) => void (_permissionHandler = h),
    },
    pay: { inWechat: () => inWechatBrowser(window.navigator.userAgent), wechat: (params) => payInWechat(params) },
    console: {
      log: (...a) => log.log(...a),
      warn: (...a) => log.warn(...a),
      error: (...a) => log.error(...a),
    },
  }
}
