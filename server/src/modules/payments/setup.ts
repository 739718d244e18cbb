// The gateways the settings name, their keys read from their files once at start. A key never
// reaches a log line or an error text: a file that cannot be read is named, never shown.
import { createPrivateKey, createPublicKey, X509Certificate, type KeyObject } from 'node:crypto'
import { readFileSync } from 'node:fs'
import { PAY_TYPE, type PayType } from '@tavelo/contract'
import type { Config } from '../../config.ts'
import { alipayGateway } from './alipay.ts'
import { gatewaysOf, simulatedGateway, type PaymentGateway, type PaymentGateways } from './gateway.ts'
import { wechatPayGateway } from './wechat.ts'
import { wechatOauth, type WechatOauth } from './wechat-oauth.ts'

/**
 * Each message starts with the setting at fault, so the operator knows what to correct. `keyFrom`
 * also relies on the class to tell these errors from those of the crypto library.
 */
export class PaymentSetupError extends Error {}

/**
 * Returns the text as it stands, final newline included: PEM parsers accept that, while the
 * callers that need a bare secret trim it themselves.
 */
function readSecret(setting: string, file: string): string {
  try {
    return readFileSync(file, 'utf8')
  } catch (err) {
    // Only the system's error code, such as ENOENT, goes into the text.
    throw new PaymentSetupError(`${setting}: cannot read ${file} (${(err as NodeJS.ErrnoException).code ?? 'error'})`)
  }
}

/**
 * `make` parses the PEM. Its own error is replaced by a fixed text, so nothing a parser says about
 * the content gets out.
 */
function keyFrom(setting: string, file: string, make: (pem: string) => KeyObject): KeyObject {
  try {
    return make(readSecret(setting, file))
  } catch (err) {
    // A file that could not be read keeps its own message; without this line it would be reported
    // as holding no usable key.
    if (err instanceof PaymentSetupError) throw err
    throw new PaymentSetupError(`${setting}: ${file} holds no usable key`)
  }
}

/** The platform's public key and its id: a public key file with its id given, or a certificate with its serial. */
function platformKey(config: Config): { key: KeyObject; serial: string } {
  const pem = readSecret('WECHAT_PAY_PLATFORM_KEY_FILE', config.wechatPayPlatformKeyFile)
  // A certificate carries its serial with it, a bare public key has no id of its own: hence the
  // two ways.
  if (pem.includes('BEGIN CERTIFICATE')) {
    const cert = new X509Certificate(pem)
    // A serial from the settings wins over the certificate's own.
    return { key: cert.publicKey, serial: config.wechatPayPlatformSerial || cert.serialNumber.toUpperCase() }
  }
  if (!config.wechatPayPlatformSerial) throw new PaymentSetupError('WECHAT_PAY_PLATFORM_SERIAL: needed with a platform public key (its PUB_KEY_ID_…)')
  return { key: keyFrom('WECHAT_PAY_PLATFORM_KEY_FILE', config.wechatPayPlatformKeyFile, (p) => createPublicKey(p)), serial: config.wechatPayPlatformSerial }
}

export interface GatewaySetup {
  gateways: PaymentGateways
  /** what to print at start: which pay types take money where */
  summary: string
}

/** The gateways of the pay types the settings configure; the simulated one when they say so (or outside production, with none). */
export function gatewaysFromSettings(config: Config, publicBase: string): GatewaySetup {
  const byType = new Map<PayType, PaymentGateway>()
  // Returns before any key file is read, so a simulated setup needs none, and real gateways are
  // never mixed with it.
  if (config.payGateways.simulated) {
    byType.set(PAY_TYPE.wechat, simulatedGateway)
    byType.set(PAY_TYPE.alipay, simulatedGateway)
    return {
      gateways: gatewaysOf(byType),
      summary: 'Payments: SIMULATED (PAYMENTS) — no money moves; a student\'s own confirmation stands for the payment, and the app says "演示支付".',
    }
  }
  const offered: string[] = []
  let wechatAuth: WechatOauth | null = null
  if (config.payGateways.wechat) {
    // Trimmed because a final newline would count: 32 characters and a newline make 33 bytes,
    // which the next line refuses. The length is in bytes, so a character outside ASCII counts for
    // more than one.
    const apiV3Key = Buffer.from(readSecret('WECHAT_PAY_APIV3_KEY_FILE', config.wechatPayApiV3KeyFile).trim(), 'utf8')
    if (apiV3Key.length !== 32) throw new PaymentSetupError('WECHAT_PAY_APIV3_KEY_FILE: the APIv3 key has 32 characters')
    const platform = platformKey(config)
    // The refund notification address is fixed here for the gateway's lifetime, while a payment's
    // comes with each prepay, in `PrepayContext`.
    byType.set(PAY_TYPE.wechat, wechatPayGateway({
      mchId: config.wechatPayMchId, appId: config.wechatPayAppId,
      privateKey: keyFrom('WECHAT_PAY_PRIVATE_KEY_FILE', config.wechatPayPrivateKeyFile, (p) => createPrivateKey(p)),
      certSerial: config.wechatPayCertSerial, apiV3Key, platformKey: platform.key, platformSerial: platform.serial,
      baseUrl: config.wechatPayBaseUrl, refundNotifyUrl: `${publicBase}/pay/notify/wechat`,
    }))
    offered.push(`微信支付 (merchant ${config.wechatPayMchId}, ${config.wechatPayBaseUrl})`)
    if (config.wechatAppSecretFile) {
      const secret = readSecret('WECHAT_APP_SECRET_FILE', config.wechatAppSecretFile).trim()
      if (!/^[0-9A-Za-z]{16,64}$/.test(secret)) throw new PaymentSetupError('WECHAT_APP_SECRET_FILE: holds no AppSecret')
      // Uses the same app id as the payments, since an openid is valid only for the app it was
      // issued to.
      wechatAuth = wechatOauth({ appId: config.wechatPayAppId, secret, oauthBase: config.wechatOauthBaseUrl, apiBase: config.wechatApiBaseUrl })
      offered.push('微信支付 inside the 微信 app (JSAPI)')
    }
  }
  if (config.payGateways.alipay) {
    const privateKey = readSecret('ALIPAY_PRIVATE_KEY_FILE', config.alipayPrivateKeyFile)
    // Parsed only to fail at start on a bad key: the result is dropped, and the gateway gets the
    // PEM text.
    keyFrom('ALIPAY_PRIVATE_KEY_FILE', config.alipayPrivateKeyFile, (p) => createPrivateKey(p))
    const alipayPublicKey = readSecret('ALIPAY_PUBLIC_KEY_FILE', config.alipayPublicKeyFile)
    keyFrom('ALIPAY_PUBLIC_KEY_FILE', config.alipayPublicKeyFile, (p) => createPublicKey(p))
    byType.set(PAY_TYPE.alipay, alipayGateway({
      appId: config.alipayAppId, privateKey, alipayPublicKey, sellerId: config.alipaySellerId, gateway: config.alipayGateway,
    }))
    offered.push(`支付宝支付 (app ${config.alipayAppId}, ${config.alipayGateway})`)
  }
  // The order of the `set` calls above does not matter: `gatewaysOf` sorts the pay types.
  return { gateways: gatewaysOf(byType, wechatAuth), summary: `Payments: ${offered.join('; ')}; notifications to ${publicBase}/pay/notify/….` }
}
