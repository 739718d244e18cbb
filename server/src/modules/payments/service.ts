// What the payments module offers the others: the gateways, the trades at the providers and the
// outbox of money moves.
export * from './gateway.ts'
export * from './outbox.ts'
export * from './trades.ts'
export * from './reconcile.ts'
export * from './held.ts'
export type { WechatOauth } from './wechat-oauth.ts'
export { gatewaysFromSettings, PaymentSetupError, type GatewaySetup } from './setup.ts'
