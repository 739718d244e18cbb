// Inside the 微信 app's own browser its payment runs through the bridge that browser gives the
// page (WeixinJSBridge, announced by the WeixinJSBridgeReady event when it comes after the page):
// getBrandWCPayRequest with the parameters the server signed, as they are.
import type { WechatPayRequest } from '@tavelo/contract'

export type WechatPayOutcome = 'ok' | 'cancel' | 'fail'

/** The bridge as the 微信 browser gives it. */
export interface WechatBridge {
  invoke(name: string, params: Record<string, unknown>, done: (res: { err_msg?: string } | undefined) => void): void
}

/** How long the page waits for the bridge to come. */
const BRIDGE_WAIT_MS = 5000

/** The 微信 app's browser says so in its user agent. */
export const inWechatBrowser = (userAgent: string): boolean => /\bMicroMessenger\//i.test(userAgent)

type BridgeWindow = Window & { WeixinJSBridge?: WechatBridge }

function bridgeOf(win: BridgeWindow): Promise<WechatBridge | null> {
  if (win.WeixinJSBridge) return Promise.resolve(win.WeixinJSBridge)
  return new Promise((resolve) => {
    const ready = () => {
      clearTimeout(timer)
      resolve(win.WeixinJSBridge ?? null)
    }
    const timer = setTimeout(() => {
      win.document.removeEventListener('WeixinJSBridgeReady', ready)
      resolve(null)
    }, BRIDGE_WAIT_MS)
    win.document.addEventListener('WeixinJSBridgeReady', ready, { once: true })
  })
}

/**
 * Pays through the bridge: 'ok' once the payer paid (the server still confirms it with the
 * provider), 'cancel' when they closed it, 'fail' otherwise, and when no bridge comes.
 */
export async function payInWechat(params: WechatPayRequest, win: Window = window): Promise<WechatPayOutcome> {
  const bridge = await bridgeOf(win as BridgeWindow)
  if (!bridge) return 'fail'
  return new Promise((resolve) => {
    bridge.invoke('getBrandWCPayRequest', { ...params }, (res) => {
      const said = String(res?.err_msg ?? '')
      resolve(said === 'get_brand_wcpay_request:ok' ? 'ok' : said === 'get_brand_wcpay_request:cancel' ? 'cancel' : 'fail')
    })
  })
}
