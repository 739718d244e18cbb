/*
 * Turns errors thrown while a request is handled, and requests that match no route, into one JSON
 * shape: a code, a text and null data. The error handler tries the app's own error classes first,
 * then validation failures, then the status the error carries; the first match settles both status
 * and text, and `send` writes the reply. Refusals by a business or field rule go out with status
 * 200, so clients must read `code` to notice them.
 */
import type { FastifyError, FastifyInstance, FastifyReply, FastifyRequest } from 'fastify'
import { FIELD_RULE_KEYWORD } from '@tavelo/contract'
import { AuthRequiredError, BusinessError, MSG, RequestError } from '../shared/errors.ts'
import { maskQuery } from './logger.ts'

interface AjvLikeError {
  keyword: string
  instancePath: string
  params: Record<string, unknown>
}

const TYPE_NAMES: Record<string, string> = {
  integer: '整数', number: '数字', string: '文本', boolean: '布尔值', object: '对象', array: '列表', null: '空值',
}

/** One short text naming the field, from the first validation error. */
function validationMessage(err: FastifyError): string {
  const first = (err.validation?.[0] ?? null) as AjvLikeError | null
  if (!first) return '请求参数无效'
  const path = first.instancePath.replace(/^\//, '').replace(/\//g, '.')
  const missing = typeof first.params.missingProperty === 'string' ? first.params.missingProperty : ''
  // For a missing property the path names only the object that lacks it, so the two are joined:
  // `/guest/0` with `phone` missing gives `guest.0.phone`.
  const field = [path, missing].filter(Boolean).join('.')
  // No field is left when the value as a whole was refused, such as an array sent where the body
  // must be an object.
  if (!field) return err.validationContext === 'body' ? '请求内容应为 JSON 对象' : '请求参数无效'
  switch (first.keyword) {
    case 'required': return `缺少参数 ${field}`
    // A type missing from the table is shown as it stands, so a union of string and null reads
    // `string,null`.
    case 'type': return `参数 ${field} 应为${TYPE_NAMES[String(first.params.type)] ?? String(first.params.type)}`
    case 'minimum': case 'maximum': case 'exclusiveMinimum': case 'exclusiveMaximum': return `参数 ${field} 超出范围`
    case 'minLength': return `参数 ${field} 太短`
    case 'maxLength': return `参数 ${field} 太长`
    case 'minItems': case 'maxItems': return `参数 ${field} 数量不对`
    case 'pattern': case 'format': return `参数 ${field} 格式不正确`
    case 'enum': case 'const': case 'anyOf': case 'oneOf': return `参数 ${field} 取值无效`
    default: return `参数 ${field} 无效`
  }
}

/**
 * A body refused by a field's rule says the rule's words, as the service's own check of the rule
 * would. Any error of the list counts, since within a union the first may be another branch's.
 */
function ruleRefusal(err: FastifyError): string | null {
  if (err.validationContext !== 'body') return null
  const found = ((err.validation ?? []) as { keyword: string; message?: string }[]).find((e) => e.keyword === FIELD_RULE_KEYWORD)
  // An empty message counts as no refusal too, and the caller then answers 400.
  return found?.message || null
}

function clientErrorMessage(err: FastifyError): string {
  if (err.code?.startsWith('FST_ERR_CTP_INVALID_JSON') || err.code === 'FST_ERR_CTP_EMPTY_JSON_BODY') return '请求内容不是有效的 JSON'
  switch (err.statusCode) {
    case 413: return '请求内容过大'
    case 415: return '不支持的请求内容类型'
    default: return '请求无效'
  }
}

function send(req: FastifyRequest, reply: FastifyReply, status: number, msg: string, code = 0): void {
  const body: Record<string, unknown> = { code, msg, data: null }
  if (req.routeOptions.config?.uploadReply) body.message = msg
  // Failures must not go through the route's response schema: it describes the success reply.
  reply.serializer(JSON.stringify).code(status).type('application/json; charset=utf-8').send(body)
}

export function registerErrorHandling(app: FastifyInstance): void {
  app.setErrorHandler((err: FastifyError, req, reply) => {
    // Being a 200, this reply is also kept under an idempotency key, so a repeat gets the same
    // refusal.
    if (err instanceof BusinessError) return send(req, reply, 200, err.message, err.code)
    if (err instanceof AuthRequiredError) return send(req, reply, 401, err.message)
    if (err instanceof RequestError) {
      req.log.info({ err: { message: err.message, cause: String((err.cause as Error | undefined)?.message ?? '') } }, 'client error')
      return send(req, reply, err.status, err.message)
    }
    // Must come before the status test: validation errors carry status 400 and would get only the
    // general text there.
    if (err.validation) {
      const refusal = ruleRefusal(err)
      return refusal === null ? send(req, reply, 400, validationMessage(err)) : send(req, reply, 200, refusal)
    }
    // Anything outside 400 to 499 is answered as 500, even an error that carries 503.
    const status = err.statusCode ?? 500
    if (status >= 400 && status < 500) {
      req.log.info({ err: { code: err.code, message: err.message } }, 'client error')
      return send(req, reply, status, clientErrorMessage(err))
    }
    req.log.error({ err, method: req.method, url: maskQuery(req.url), headers: req.headers }, 'unhandled error')
    return send(req, reply, 500, MSG.internal)
  })

  app.setNotFoundHandler((req, reply) => {
    send(req, reply, 404, req.url.startsWith('/api/') ? MSG.notFound : '页面不存在')
  })
}
