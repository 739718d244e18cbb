// A stand-in of Tencent Cloud SMS (API 2021-01-11) on a loopback port, as its protocol is published:
// it checks the TC3-HMAC-SHA256 signature of every request with the account's SecretKey, answers
// SendSms in the cloud's JSON envelope, and keeps the cloud's own limit of one message a number
// per 30 seconds. The server's sender runs against it unchanged.
import { createHash, createHmac, randomUUID } from 'node:crypto'
import type { ServerResponse } from 'node:http'
import { listen, type Exchange } from './common.ts'

export const TENCENT_SMS = {
  secretId: 'AKIDz8krbsJ5yKBZQpn74WFkmLPx3EXAMPLE',
  secretKey: 'Gu5t9xGARNpq86cd98joQYCN3EXAMPLEKEY',
  sdkAppId: '1400006666',
  signName: '塔维洛',
  templateId: '449739',
} as const

export interface TencentMessage { phone: string; params: string[]; signName: string; templateId: string; at: number }

const sha256 = (s: string | Buffer) => createHash('sha256').update(s).digest('hex')
const hmac = (key: string | Buffer, s: string) => createHmac('sha256', key).update(s).digest()

function answer(res: ServerResponse, response: object): void {
  res.writeHead(200, { 'Content-Type': 'application/json' })
  res.end(JSON.stringify({ Response: { ...response, RequestId: randomUUID() } }))
}
const error = (res: ServerResponse, code: string, message: string) => answer(res, { Error: { Code: code, Message: message } })

/** The signature's problem, as the cloud names it, or null when the request is signed by the account's key. */
function signatureProblem({ req, url, body }: Exchange, now: number): [code: string, message: string] | null {
  const auth = /^TC3-HMAC-SHA256 Credential=([^/]+)\/(\d{4}-\d{2}-\d{2})\/([^/]+)\/tc3_request, SignedHeaders=([a-z0-9;-]+), Signature=([0-9a-f]{64})$/
    .exec(String(req.headers.authorization ?? ''))
  if (!auth) return ['AuthFailure.InvalidAuthorization', 'Authorization header is malformed']
  const [, secretId, date, service, signedHeaders, signature] = auth
  if (secretId !== TENCENT_SMS.secretId) return ['AuthFailure.SecretIdNotFound', 'The SecretId is not found']
  const timestamp = Number(req.headers['x-tc-timestamp'])
  if (!Number.isInteger(timestamp) || Math.abs(now - timestamp) > 300) return ['AuthFailure.SignatureExpire', 'Signature expired']
  const host = String(req.headers.host ?? '')
  const hostname = host.replace(/:\d+$/, '')
  // The service is the first label of the address the client called (sms.tencentcloudapi.com: sms).
  if (date !== new Date(timestamp * 1000).toISOString().slice(0, 10) || service !== hostname.split('.')[0]) {
    return ['AuthFailure.SignatureFailure', 'The credential scope does not match the request']
  }
  const headers = signedHeaders.split(';').map((name) => `${name}:${name === 'host' ? hostname : String(req.headers[name] ?? '').trim().toLowerCase()}\n`).join('')
  const canonical = [req.method, url.pathname, url.search.slice(1), headers, signedHeaders, sha256(body)].join('\n')
  const scope = `${date}/${service}/tc3_request`
  const toSign = ['TC3-HMAC-SHA256', timestamp, scope, sha256(canonical)].join('\n')
  const key = hmac(hmac(hmac(`TC3${TENCENT_SMS.secretKey}`, date), service), 'tc3_request')
  if (createHmac('sha256', key).update(toSign).digest('hex') !== signature) {
    return ['AuthFailure.SignatureFailure', 'The provided credentials could not be validated']
  }
  return null
}

export async function startTencentSmsStandIn(opts: { templateParams?: number } = {}) {
  const templateParams = opts.templateParams ?? 1
  const sent: TencentMessage[] = []
  /** Status codes the next sends get instead of "Ok", one each. */
  const planted: string[] = []
  const handle = (x: Exchange) => {
    const { req, res, body } = x
    const now = Math.floor(Date.now() / 1000)
    const problem = signatureProblem(x, now)
    if (problem) return error(res, ...problem)
    if (req.headers['x-tc-action'] !== 'SendSms' || req.headers['x-tc-version'] !== '2021-01-11') {
      return error(res, 'InvalidAction', 'The action is not found')
    }
    if (!req.headers['x-tc-region']) return error(res, 'MissingParameter', 'The region is missing')
    const p = JSON.parse(body) as { PhoneNumberSet?: string[]; SmsSdkAppId?: string; SignName?: string; TemplateId?: string; TemplateParamSet?: string[] }
    if (p.SmsSdkAppId !== TENCENT_SMS.sdkAppId) return error(res, 'UnauthorizedOperation.SmsSdkAppIdVerifyFail', 'SmsSdkAppId verify fail')
    if (p.SignName !== TENCENT_SMS.signName) return error(res, 'FailedOperation.SignatureIncorrectOrUnapproved', 'signature is incorrect or unapproved')
    if (p.TemplateId !== TENCENT_SMS.templateId) return error(res, 'FailedOperation.TemplateIncorrectOrUnapproved', 'template is incorrect or unapproved')
    const params = p.TemplateParamSet ?? []
    if (params.length !== templateParams) {
      return error(res, 'FailedOperation.TemplateParamSetNotMatchApprovedTemplate', `template needs ${templateParams} parameters`)
    }
    const SendStatusSet = (p.PhoneNumberSet ?? []).map((phone) => {
      const status = (Code: string, Message: string) => ({ SerialNo: '', PhoneNumber: phone, Fee: 0, SessionContext: '', Code, Message, IsoCode: 'CN' })
      if (!/^\+861[3-9]\d{9}$/.test(phone)) return status('InvalidParameterValue.IncorrectPhoneNumber', 'incorrect phone number')
      const plant = planted.shift()
      if (plant) return status(plant, `planted ${plant}`)
      if (sent.some((m) => m.phone === phone && now - m.at < 30)) {
        return status('LimitExceeded.PhoneNumberThirtySecondLimit', 'the number of SMS messages sent from a single mobile number within 30 seconds exceeds the upper limit')
      }
      sent.push({ phone, params, signName: p.SignName ?? '', templateId: p.TemplateId ?? '', at: now })
      return { ...status('Ok', 'send success'), SerialNo: randomUUID(), Fee: 1 }
    })
    answer(res, { SendStatusSet })
  }
  const server = await listen(handle)
  return {
    sent,
    /** The next send gets this status code from the cloud instead of "Ok". */
    plant: (code: string) => { planted.push(code) },
    base: server.base,
    /** The sender's settings pointing at this stand-in. */
    env: {
      SMS_SENDER: 'tencent', SMS_TENCENT_ENDPOINT: server.base, SMS_TENCENT_SDK_APP_ID: TENCENT_SMS.sdkAppId,
      SMS_TENCENT_SIGN_NAME: TENCENT_SMS.signName, SMS_TENCENT_TEMPLATE_ID: TENCENT_SMS.templateId,
      SMS_TENCENT_SECRET_ID: TENCENT_SMS.secretId, SMS_TENCENT_SECRET_KEY: TENCENT_SMS.secretKey,
    } as Record<string, string>,
    close: server.close,
  }
}
