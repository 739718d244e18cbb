// The console's pages, by address (after "#"); each names the access level it needs, and the
// menu shows only what the operator may open.
import { createRouter, createWebHashHistory, type RouteRecordRaw } from 'vue-router'
import type { ConsoleAccess } from '@tavelo/contract/constants'
import { whenSessionLost } from './api'
import { loadMe, may, me } from './session'

/**
 * Merged into vue-router's own RouteMeta, so the guard reads `to.meta.access` typed. Both fields
 * are optional because the login, setup and layout routes leave out one or both.
 */
declare module 'vue-router' {
  interface RouteMeta {
    title?: string
    access?: ConsoleAccess
  }
}

/**
 * Order matters: homePath takes the first entry that fits, so moving a page up can change where
 * operators land.
 */
export const pages: RouteRecordRaw[] = [
  { path: '/dashboard', component: () => import('./pages/DashboardPage.vue'), meta: { title: '数据概览', access: 'console:any' } },
  { path: '/users', component: () => import('./pages/UserList.vue'), meta: { title: '用户', access: 'console:users' } },
  { path: '/users/:id', component: () => import('./pages/UserDetail.vue'), meta: { title: '用户详情', access: 'console:users' } },
  { path: '/certification', component: () => import('./pages/CertificationQueue.vue'), meta: { title: '认证审核', access: 'console:lookup' } },
  { path: '/certification/:kind/:id', component: () => import('./pages/CertificationDetail.vue'), meta: { title: '认证详情', access: 'console:lookup' } },
  { path: '/payouts', component: () => import('./pages/PayoutQueue.vue'), meta: { title: '提现打款', access: 'console:finance' } },
  { path: '/orders', component: () => import('./pages/OrderSearch.vue'), meta: { title: '订单查询', access: 'console:orders' } },
  { path: '/orders/:id', component: () => import('./pages/OrderDetail.vue'), meta: { title: '订单详情', access: 'console:orders' } },
  { path: '/refunds', component: () => import('./pages/RefundEscalations.vue'), meta: { title: '退款待平台处理', access: 'console:finance' } },
  { path: '/ledger', component: () => import('./pages/LedgerCheck.vue'), meta: { title: '账目核对', access: 'console:finance' } },
  { path: '/statements', component: () => import('./pages/StatementList.vue'), meta: { title: '月度对账单', access: 'console:finance' } },
  { path: '/feedback', component: () => import('./pages/FeedbackList.vue'), meta: { title: '意见反馈', access: 'console:feedback' } },
  { path: '/reviews', component: () => import('./pages/ReviewList.vue'), meta: { title: '评价管理', access: 'console:review' } },
  { path: '/content/documents', component: () => import('./pages/DocumentEditor.vue'), meta: { title: '协议与文档', access: 'console:admin' } },
  { path: '/content/banners', component: () => import('./pages/BannerList.vue'), meta: { title: '轮播图', access: 'console:admin' } },
  { path: '/content/activities', component: () => import('./pages/ActivityEditor.vue'), meta: { title: '活动', access: 'console:admin' } },
  { path: '/broadcasts', component: () => import('./pages/BroadcastPage.vue'), meta: { title: '群发消息', access: 'console:admin' } },
  { path: '/audit', component: () => import('./pages/AuditLog.vue'), meta: { title: '操作日志', access: 'console:any' } },
  { path: '/operators', component: () => import('./pages/OperatorList.vue'), meta: { title: '操作员', access: 'console:admin' } },
  { path: '/security', component: () => import('./pages/AccountSecurity.vue'), meta: { title: '账号安全', access: 'console:any' } },
]

/** The first page the operator may open. */
export function homePath(): string {
  // Addresses with a parameter are passed over, since there is no id to fill in. While `me` is
  // null, `may` refuses every page and the result is /security.
  return pages.find((p) => p.meta?.access && may(p.meta.access) && !p.path.includes(':'))?.path ?? '/security'
}

export const router = createRouter({
  history: createWebHashHistory(),
  routes: [
    { path: '/login', component: () => import('./pages/LoginPage.vue'), meta: { title: '登录' } },
    { path: '/setup', component: () => import('./pages/SetupPage.vue'), meta: { title: '完成登录设置' } },
    { path: '/', component: () => import('./components/ConsoleLayout.vue'), children: pages },
    { path: '/:rest(.*)*', redirect: '/' },
  ],
})

/**
 * The server is asked on the first navigation only. After that the guard trusts `me` as it stands,
 * so a login has to fill `me` before it navigates.
 */
let known = false
router.beforeEach(async (to) => {
  if (!known) {
    known = true
    await loadMe()
  }
  // Read after the await, so the first navigation already sees the server's answer.
  const who = me.value
  // Tested before the missing-session case, which would otherwise redirect /login to itself
  // without end. An operator still in the setup stage may open it too.
  if (to.path === '/login') return who?.stage === 'full' ? homePath() : true
  // `next` keeps the whole address with its query, so /orders?page=2 can be returned to; a bare /
  // carries none.
  if (!who) return { path: '/login', query: to.path !== '/' ? { next: to.fullPath } : {} }
  // The first page depends on who is logged in: worked out here, once that is known.
  if (to.path === '/') return who.stage === 'setup' ? '/setup' : homePath()
  // Until setup is done every address but /login ends at /setup; letting /setup itself through is
  // what stops the redirect from repeating.
  if (who.stage === 'setup') return to.path === '/setup' ? true : '/setup'
  if (to.path === '/setup') return homePath()
  // A redirect runs this guard again for the new address.
  if (to.meta.access && !may(to.meta.access)) return homePath()
  return true
})

// Runs after redirects have settled, so the title is that of the page reached: /orders gives "订单查询
// - Tavelo 运营后台".
router.afterEach((to) => {
  document.title = to.meta.title ? `${to.meta.title} - Tavelo 运营后台` : 'Tavelo 运营后台'
})

// The server ended the session (logout elsewhere, idle, disabled): back to the login page, nothing kept.
whenSessionLost(() => {
  // Cleared before navigating: with a full session still in `me`, the guard would turn /login back
  // to the home page.
  me.value = null
  if (router.currentRoute.value.path !== '/login') void router.replace({ path: '/login', query: { expired: '1' } })
})
