// The payer's openid for 微信支付 inside the 微信 app (JSAPI), through the provider's published web
// authorisation: the browser goes to the authorisation page with our app id, a callback under
// PUBLIC_URL and a state; it comes back with a code, which the server (never the app) exchanges
// for the openid with the app id and its secret. The secret goes only in that request to the
// provider, never to a log line or an error text.

export interface WechatOauthConfig {
  appId: string
  /** the AppSecret of the account the app id names */
  secret: string
  /** the authorisation page's origin */
  oauthBase: string
  /** the origin of the API that turns a code into an openid */
  apiBase: string
  timeoutMs?: number
}

export interface WechatOauth {
  readonly appId: string
  /** Where the browser goes to be authorised; it comes back to `redirectUri` with `code` and `state`. */
  authorizeUrl(redirectUri: string, state: string): string
  /** The openid a code stands for; throws when the provider refuses it (its error code only). */
  openidOf(code: string): Promise<string>
}

export class WechatOauthError extends Error {}

const trimmed = (base: string) => base.replace(/\/+$/, '')

export function wechatOauth(c: WechatOauthConfig): WechatOauth {
  return {
    appId: c.appId,
    authorizeUrl(redirectUri, state) {
      const q = new URLSearchParams({ appid: c.appId, redirect_uri: redirectUri, response_type: 'code', scope: 'snsapi_base', state })
      // The parameters in this order and the closing mark, as the page requires.
      return `${trimmed(c.oauthBase)}/connect/oauth2/authorize?${q.toString()}#wechat_redirect`
    },
    async openidOf(code) {
      const q = new URLSearchParams({ appid: c.appId, secret: c.secret, code, grant_type: 'authorization_code' })
      const res = await fetch(`${trimmed(c.apiBase)}/sns/oauth2/access_token?${q.toString()}`, { signal: AbortSignal.timeout(c.timeoutMs ?? 10_000) })
      if (!res.ok) throw new WechatOauthError(`微信 code exchange answered ${res.status}`)
      const data = await res.json() as { openid?: unknown; errcode?: unknown; errmsg?: unknown }
      if (data.errcode || typeof data.openid !== 'string' || !data.openid) {
        throw new WechatOauthError(`微信 code exchange refused: ${String(data.errcode ?? 'no openid')} ${String(data.errmsg ?? '').slice(0, 100)}`)
      }
      return data.openid
    },
  }
}
