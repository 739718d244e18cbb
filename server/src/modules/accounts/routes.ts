/*
 * Binds the contract's account endpoints to the account service, each handler calling one service
 * function and wrapping the outcome with ok, so a refusal thrown there skips the success message.
 */
import type { FastifyInstance } from 'fastify'
import { endpoints } from '@tavelo/contract'
import { actorOf, tokenOf } from '../../http/auth.ts'
import { ok } from '../../http/envelope.ts'
import { route } from '../../http/route.ts'
import { publicBase } from '../../http/urls.ts'
import { changeMobile, deleteAccount, login, logout, register, resetPassword, updateProfile, userRecord, loginLimits } from './service.ts'

const { accounts } = endpoints

export async function accountRoutes(app: FastifyInstance): Promise<void> {
  const { scryptCost, tokenTtlDays } = app.settings
  const limits = loginLimits(app.settings)
  // A function, so that each request reads the clock anew; a value taken here would stay at the
  // time of registration.
  const now = () => app.clock.now()

  route(app, accounts.login, async (req) =>
    ok(await login(app.db, req.actor, req.body, {
      scryptCost, tokenTtlDays, base: publicBase(req), now: now(), clientIp: req.ip, deviceToken: tokenOf(req), limits,
    }), '登录成功'))

  // The service needs an Actor here, hence actorOf; login, register and resetpwd accept req.actor
  // as it is, which may be null.
  route(app, accounts.index, async (req) => ok(await userRecord(app.db, actorOf(req), publicBase(req), now())))

  route(app, accounts.register, async (req) => {
    await register(app.db, req.actor, req.body, { now: now(), scryptCost })
    return ok(null, '注册成功')
  })

  route(app, accounts.resetpwd, async (req) => {
    await resetPassword(app.db, req.actor, req.body, { now: now(), scryptCost })
    return ok(null, '密码已重置')
  })

  // Ends just the token the caller came with, while resetpwd and deleteAccount revoke all of the
  // account's.
  route(app, accounts.logout, async (req) => {
    await logout(app.db, actorOf(req), now())
    return ok(null, '已退出登录')
  })

  route(app, accounts.updateProfile, async (req) => {
    await updateProfile(app.db, actorOf(req), req.body, now())
    return ok(null, '保存成功')
  })

  route(app, accounts.changemobile, async (req) => {
    await changeMobile(app.db, actorOf(req), req.body, now())
    return ok(null, '手机号变更成功')
  })

  route(app, accounts.deleteAccount, async (req) => {
    await deleteAccount(app.db, actorOf(req), now())
    return ok(null, '账号已注销')
  })
}
