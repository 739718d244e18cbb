import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox'
import { accounts } from '@tavelo/contract'
import { actorOf } from '../../http/auth.ts'
import { ok } from '../../http/envelope.ts'
import { publicBase } from '../../http/urls.ts'
import { changeMobile, deleteAccount, login, logout, register, resetPassword, updateProfile, userRecord, type LoginLimits } from './service.ts'

export const accountRoutes: FastifyPluginAsyncTypebox = async (app) => {
  const { scryptCost, tokenTtlDays, loginMaxFailures, loginLockMinutes, loginMaxFailuresPerAddress } = app.settings
  const lock = loginLockMinutes * 60
  const limits: LoginLimits = {
    perAccount: { max: loginMaxFailures, window: lock, lock },
    perAddress: { max: loginMaxFailuresPerAddress, window: 3600, lock },
  }
  const now = () => app.clock.now()

  app.post('/brisko/user/login', { schema: accounts.login, config: { auth: 'open' } }, async (req) =>
    ok(await login(app.db, req.actor, req.body, {
      scryptCost, tokenTtlDays, base: publicBase(req), now: now(), clientIp: req.ip, limits,
    }), '登录成功'))

  app.get('/brisko/user/index', { schema: accounts.index }, async (req) =>
    ok(await userRecord(app.db, actorOf(req), publicBase(req))))

  app.post('/brisko/user/register', { schema: accounts.register, config: { auth: 'open' } }, async (req) => {
    await register(app.db, req.actor, req.body, { now: now(), scryptCost })
    return ok(null, '注册成功')
  })

  app.post('/brisko/user/resetpwd', { schema: accounts.resetpwd, config: { auth: 'open' } }, async (req) => {
    await resetPassword(app.db, req.actor, req.body, { now: now(), scryptCost })
    return ok(null, '密码已重置')
  })

  app.post('/brisko/user/logout', { schema: accounts.logout, config: { auth: 'user' } }, async (req) => {
    await logout(app.db, actorOf(req), now())
    return ok(null, '已退出登录')
  })

  app.post('/brisko/user/updateProfile', { schema: accounts.updateProfile, config: { auth: 'user' } }, async (req) => {
    await updateProfile(app.db, actorOf(req), req.body, now())
    return ok(null, '保存成功')
  })

  app.post('/brisko/user/changemobile', { schema: accounts.changemobile, config: { auth: 'user' } }, async (req) => {
    await changeMobile(app.db, actorOf(req), req.body, now())
    return ok(null, '手机号变更成功')
  })

  app.post('/brisko/user/deleteAccount', { schema: accounts.deleteAccount, config: { auth: 'user' } }, async (req) => {
    await deleteAccount(app.db, actorOf(req), now())
    return ok(null, '账号已注销')
  })
}
