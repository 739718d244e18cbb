import type { Generated } from 'kysely'

/** The payer's openid at 微信 for an account, learnt through the web authorisation; one per account and app id. */
export interface WechatOpenidsTable {
  user_id: number
  app_id: string
  openid: string
  created_at: number
  updated_at: number
}

/** A web authorisation under way: its state (only its hash kept), bound to the session that asked, used once. */
export interface WechatOauthStatesTable {
  id: Generated<number>
  state_hash: string
  user_id: number
  /** the session (token) that asked: only it may finish the authorisation */
  token_id: number
  expires_at: number
  used_at: number | null
}

export interface PayerTables {
  wechat_openids: WechatOpenidsTable
  wechat_oauth_states: WechatOauthStatesTable
}
