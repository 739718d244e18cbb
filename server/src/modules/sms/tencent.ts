// Codes through Tencent Cloud SMS (API 2021-01-11, SendSms), with its own SDK. The cloud's error
// codes become the refusals a user can act on; anything else is "not sent", for the operators.
import { readFileSync } from 'node:fs'
import type * as TencentSms from 'tencentcloud-sdk-nodejs-sms'
import { FIELDS } from '@tavelo/contract'
import type { Config } from '../../config.ts'
import type { SmsSender } from './sender.ts'
import { SMS_MSG, SMS_RULES, SmsRefusal } from './service.ts'
import { loadWhenNeeded } from '../../shared/when-needed.ts'

const REQUEST_TIMEOUT_S = 10

/**
 * What the user is told for a code the cloud refuses because of the number or of its pace.
 * Codes not listed (credentials, signature, template, balance, the app's own limits) are the
 * operators' to fix: the user reads "验证码发送失败，请稍后再试".
 */
const REFUSALS: Record<string, string> = {
  'LimitExceeded.PhoneNumberThirtySecondLimit': SMS_MSG.cloudThrottled,
  'LimitExceeded.DeliveryFrequencyLimit': SMS_MSG.cloudThrottled,
  'LimitExceeded.PhoneNumberDailyLimit': SMS_MSG.cloudThrottled,
  'LimitExceeded.PhoneNumberSameContentDailyLimit': SMS_MSG.cloudThrottled,
  RequestLimitExceeded: SMS_MSG.cloudThrottled,
  'LimitExceeded.PhoneNumberOneHourLimit': SMS_MSG.numberHourly,
  'InvalidParameterValue.IncorrectPhoneNumber': FIELDS.account.mobile.length ?? SMS_MSG.sendFailed,
}

export interface TencentSmsOptions {
  sdkAppId: string
  signName: string
  templateId: string
  templateParams: 'code' | 'code,minutes'
  region: string
  secretId: string
  secretKey: string
  /** the API's origin: https://sms.tencentcloudapi.com, or a stand-in's */
  endpoint: string
}

/** The sender the settings describe; the SecretKey comes from its setting or is read from its file now. */
export function tencentOptions(config: Config): TencentSmsOptions {
  let secretKey = config.smsTencentSecretKey
  if (!secretKey) {
    try {
      secretKey = readFileSync(config.smsTencentSecretKeyFile, 'utf8').trim()
    } catch (err) {
      throw new Error(`SMS_TENCENT_SECRET_KEY_FILE: cannot read ${config.smsTencentSecretKeyFile} (${(err as NodeJS.ErrnoException).code ?? 'error'})`)
    }
    if (!secretKey) throw new Error(`SMS_TENCENT_SECRET_KEY_FILE: ${config.smsTencentSecretKeyFile} is empty`)
  }
  return {
    sdkAppId: config.smsTencentSdkAppId, signName: config.smsTencentSignName, templateId: config.smsTencentTemplateId,
    templateParams: config.smsTencentTemplateParams, region: config.smsTencentRegion,
    secretId: config.smsTencentSecretId, secretKey, endpoint: config.smsTencentEndpoint,
  }
}

/** A text from the cloud, as it may go into a log line: without the code, should it quote it. */
const scrubbed = (text: unknown, code: string) => String(text ?? '').split(code).join('******')

export function tencentSender(opts: TencentSmsOptions): SmsSender {
  const origin = new URL(opts.endpoint)
  // Loaded only for a server that sends its codes here.
  const { sms } = loadWhenNeeded<typeof TencentSms>('tencentcloud-sdk-nodejs-sms')
  const client = new sms.v20210111.Client({
    credential: { secretId: opts.secretId, secretKey: opts.secretKey },
    region: opts.region,
    profile: { httpProfile: { protocol: `${origin.protocol}//`, endpoint: origin.host, reqTimeout: REQUEST_TIMEOUT_S } },
  })
  return {
    async send(mobile, code) {
      const params = opts.templateParams === 'code' ? [code] : [code, String(SMS_RULES.ttl / 60)]
      let status: { Code?: string; Message?: string } | undefined
      try {
        const reply = await client.SendSms({
          PhoneNumberSet: [`+86${mobile}`], SmsSdkAppId: opts.sdkAppId, SignName: opts.signName,
          TemplateId: opts.templateId, TemplateParamSet: params,
        })
        status = reply.SendStatusSet?.[0]
        if (status?.Code === 'Ok') return
      } catch (err) {
        // The SDK's error: `code` when the cloud answered with one, else a transport failure.
        const e = err as { code?: string; message?: string; requestId?: string }
        throw failure(e.code, scrubbed(e.message, code), e.requestId)
      }
      throw failure(status?.Code ?? 'NoStatus', scrubbed(status?.Message, code))
    },
  }
}

function failure(cloudCode: string | undefined, message: string, requestId?: string): Error {
  const detail = `Tencent Cloud SMS: ${cloudCode ?? 'no answer'}${message ? ` (${message})` : ''}${requestId ? ` request ${requestId}` : ''}`
  const refusal = cloudCode ? REFUSALS[cloudCode] : undefined
  return refusal ? new SmsRefusal(refusal, detail) : new Error(detail)
}
