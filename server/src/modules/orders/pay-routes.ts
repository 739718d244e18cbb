// The providers' side of a payment: their notifications, and the address a payer's browser comes
// back to. Not API endpoints: providers post their own formats and read their own answers.
import type { FastifyInstance } from 'fastify'
import type { GatewayName } from '../../db/schema.ts'
import { receiveNotice } from './pay.ts'
import { payOptionsOf } from './routes.ts'

/** Notifications are small; anything larger is not one. */
const NOTICE_MAX_BYTES = 64 * 1024
const GATEWAYS: readonly GatewayName[] = ['wechat', 'alipay']

export async function payRoutes(app: FastifyInstance): Promise<void> {
  await app.register(async (scope) => {
    // Signatures are made over the body as sent: it is kept as text, whatever its type.
    scope.removeAllContentTypeParsers()
    scope.addContentTypeParser('*', { parseAs: 'string', bodyLimit: NOTICE_MAX_BYTES }, (_req, body, done) => done(null, body))

    scope.post<{ Params: { gateway: string } }>('/pay/notify/:gateway', async (req, reply) => {
      const name = req.params.gateway as GatewayName
      const gateway = GATEWAYS.includes(name) ? app.payments.byName(name) : undefined
      if (!gateway || gateway.name !== name) return reply.code(404).type('text/plain').send('not found')
      const answer = await receiveNotice(app.db, gateway, { headers: req.headers, body: typeof req.body === 'string' ? req.body : '' }, {
        gateways: app.payments, warn: (msg, detail) => req.log.warn(detail, msg),
      }, payOptionsOf(app, req))
      return reply.code(answer.status).type(answer.contentType).send(answer.body)
    })
  })

  // The web authorisation's return: its code and state go on to the app page that asked, which
  // hands them to the API with its session; nothing is decided here.
  app.get<{ Querystring: Record<string, string | undefined> }>('/pay/wechat/authorised', async (req, reply) => {
    const { back = '', code = '', state = '' } = req.query
    const fine = /^\/pages\/[A-Za-z0-9/_?=&%.-]{0,290}$/.test(back) && /^[A-Za-z0-9_-]{1,200}$/.test(code) && /^[A-Za-z0-9]{1,128}$/.test(state)
    const target = fine ? `/#${back}${back.includes('?') ? '&' : '?'}code=${code}&state=${state}` : '/'
    return reply.header('Cache-Control', 'no-store').header('Referrer-Policy', 'no-referrer').redirect(target, 303)
  })

  // The provider appends its own query; only our order number is read, and only to show its result.
  app.get<{ Querystring: Record<string, string | undefined> }>('/pay/return', async (req, reply) => {
    const orderNo = req.query.order_no ?? ''
    const target = /^[0-9A-Za-z_-]{1,64}$/.test(orderNo) ? `/#/pages/user/payResult?order_no=${orderNo}` : '/'
    return reply.header('Cache-Control', 'no-store').redirect(target, 303)
  })
}
