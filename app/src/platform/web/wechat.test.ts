/*
 * Checks recognition of the browser by user agent and the payment call from bridge lookup to
 * outcome. A fake bridge is placed on the shared `window`, where `payInWechat` looks for it; it
 * records each call and answers with a chosen message. Cleanup after each test removes the bridge
 * and restores real timers, so no test inherits either.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import type { WechatPayRequest } from '@tavelo/contract'
import { inWechatBrowser, payInWechat, type WechatBridge } from './wechat'

const params: WechatPayRequest = {
  appId: 'wxd678efh567hg6787', timeStamp: '1735689600', nonceStr: 'a1b2c3', package: 'prepay_id=wx201410272009395522657a690389285100',
  signType: 'RSA', paySign: 'c2lnbmVk',
}

type BridgeWindow = Window & { WeixinJSBridge?: WechatBridge }

/** The bridge as the 微信 browser gives it, answering each call with `errMsg`; records what it was handed. */
function fakeBridge(errMsg: string | undefined) {
  const calls: { name: string; params: Record<string, unknown> }[] = []
  const bridge: WechatBridge = {
    invoke(name, p, done) {
      calls.push({ name, params: p })
      // Answers in a later task, so the payment promise is still pending when `invoke` returns. It
      // needs running timers: under fake ones the reply waits until the clock is advanced.
      setTimeout(() => done(errMsg === undefined ? undefined : { err_msg: errMsg }), 0)
    },
  }
  return { bridge, calls }
}

describe('微信 bridge payment', () => {
  afterEach(() => {
    delete (window as BridgeWindow).WeixinJSBridge
    vi.useRealTimers()
  })

  it.each([
    ['Mozilla/5.0 (iPhone; CPU iPhone OS 17_0 like Mac OS X) AppleWebKit/605.1.15 (KHTML, like Gecko) Mobile/15E148 MicroMessenger/8.0.47(0x18002f2c) NetType/WIFI Language/zh_CN', true],
    ['Mozilla/5.0 (Linux; Android 13; V2217A Build/TP1A.220624.014; wv) AppleWebKit/537.36 Chrome/116.0 Mobile Safari/537.36 XWEB/1160065 MMWEBSDK/20231202 MicroMessenger/8.0.47.2560(0x28002F30) WeChat/arm64 Weixin', true],
    ['Mozilla/5.0 (iPhone; CPU iPhone OS 17_0 like Mac OS X) AppleWebKit/605.1.15 (KHTML, like Gecko) Version/17.0 Mobile/15E148 Safari/604.1', false],
    ['Mozilla/5.0 (Linux; Android 13) AppleWebKit/537.36 Chrome/120.0 Mobile Safari/537.36 AlipayClient/10.5.36', false],
  ])('knows the 微信 browser by its user agent: %s', (ua, inside) => {
    expect(inWechatBrowser(ua)).toBe(inside)
  })

  // The `undefined` row makes the bridge call back with no result at all, which must read as a
  // failure rather than throw.
  it.each([
    ['get_brand_wcpay_request:ok', 'ok'],
    ['get_brand_wcpay_request:cancel', 'cancel'],
    ['get_brand_wcpay_request:fail', 'fail'],
    [undefined, 'fail'],
  ] as const)('hands the signed parameters to getBrandWCPayRequest as they are; %s reads %s', async (errMsg, outcome) => {
    const { bridge, calls } = fakeBridge(errMsg)
    ;(window as BridgeWindow).WeixinJSBridge = bridge
    expect(await payInWechat(params)).toBe(outcome)
    // Compares the whole list, so a second call, or a parameter added, dropped or changed, fails
    // the test.
    expect(calls).toEqual([{ name: 'getBrandWCPayRequest', params: { ...params } }])
  })

  it('waits for the bridge to be announced, and fails when it never comes', async () => {
    const { bridge, calls } = fakeBridge('get_brand_wcpay_request:ok')
    // Started before the bridge exists: the call runs synchronously as far as adding its listener,
    // so the event dispatched below is not missed.
    const paying = payInWechat(params)
    ;(window as BridgeWindow).WeixinJSBridge = bridge
    document.dispatchEvent(new Event('WeixinJSBridgeReady'))
    expect(await paying).toBe('ok')
    expect(calls).toHaveLength(1)

    // With the first bridge still in place, the second payment would find it at once and not wait.
    delete (window as BridgeWindow).WeixinJSBridge
    // Switched on before the payment starts, so its time-out is set on the fake clock, but after
    // the first payment, whose fake reply needs real timers.
    vi.useFakeTimers()
    const never = payInWechat(params)
    // Matches the 5000 ms wait in `bridgeOf`; if that constant grows, this must grow too, or the
    // promise stays pending and the test times out.
    await vi.advanceTimersByTimeAsync(5000)
    expect(await never).toBe('fail')
  })
})
