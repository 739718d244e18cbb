// Every page of the app: its path, header, pull-down, tab item and query. A page's component is
// found by its path under pages/ (pages/user/home → pages/user/home.vue); a page not written yet
// opens the shared placeholder, so adding a page file needs no change here.
import type { Component } from 'vue'

export type PageLoader = () => Promise<Component>

export interface PageDef {
  /** Path under pages/, without a leading "/": `pages/user/home`. */
  path: string
  /** Navigation bar title (may be empty); ignored when `custom`. */
  title: string
  /** The page draws its own header; no navigation bar is shown. */
  custom: boolean
  /** Pull-down refresh enabled. */
  pullDown: boolean
  /** Index of the tab-bar item that shows this page. */
  tab?: number
  /** Query parameters callers put on the path. */
  query: readonly string[]
  /** What the placeholder shows for this page while it is not written yet. */
  name: string
  load: PageLoader
}

export interface TabItemDef {
  index: number
  page: string
  text: string
  icon: string
  selectedIcon: string
}

export const ENTRY_PAGE = 'pages/user/home'

export const TAB_ITEMS: readonly TabItemDef[] = [
  { index: 0, page: 'pages/user/home', text: '首页', icon: 'wap-home-o', selectedIcon: 'wap-home' },
  { index: 1, page: 'pages/user/teacher/teacherList', text: '选老师', icon: 'friends-o', selectedIcon: 'friends' },
  { index: 2, page: 'pages/user/my/my', text: '我的', icon: 'user-o', selectedIcon: 'user' },
  { index: 3, page: 'pages/teacher/home/home', text: '首页', icon: 'wap-home-o', selectedIcon: 'wap-home' },
  { index: 4, page: 'pages/teacher/orders/orders', text: '订单', icon: 'todo-list-o', selectedIcon: 'todo-list' },
  { index: 5, page: 'pages/teacher/my/my', text: '我的', icon: 'user-o', selectedIcon: 'user' },
  { index: 6, page: 'pages/institution/home/home', text: '首页', icon: 'wap-home-o', selectedIcon: 'wap-home' },
  { index: 7, page: 'pages/institution/orders/orders', text: '订单', icon: 'todo-list-o', selectedIcon: 'todo-list' },
  { index: 8, page: 'pages/institution/my/my', text: '我的', icon: 'user-o', selectedIcon: 'user' },
]

/** Tab items a page sets when it loads (once per opening): the role homes and their orders pages. */
export const TAB_VISIBILITY_ON_LOAD: Readonly<Record<string, { show: readonly number[]; hide: readonly number[] }>> = {
  'pages/user/home': { show: [0, 1, 2], hide: [3, 4, 5, 6, 7, 8] },
  'pages/teacher/home/home': { show: [3, 4, 5], hide: [0, 1, 2, 6, 7, 8] },
  'pages/teacher/orders/orders': { show: [3, 4, 5], hide: [0, 1, 2, 6, 7, 8] },
  'pages/teacher/my/my': { show: [], hide: [0, 1, 2] },
  'pages/institution/home/home': { show: [6, 7, 8], hide: [0, 1, 2, 3, 4, 5] },
  'pages/institution/orders/orders': { show: [6, 7, 8], hide: [0, 1, 2, 3, 4, 5] },
  'pages/institution/my/my': { show: [], hide: [0, 1, 2, 3, 4, 5] },
}

const CUSTOM = null

// [path, title (CUSTOM = own header), pull-down, tab, query, placeholder name for custom pages]
type Row = readonly [string, string | null, boolean, number | undefined, readonly string[], string?]

// Kept literal, so that page addresses are checked against it (see PagePath and pageUrl).
const ROWS = [
  ['pages/user/home', '首页', true, 0, []],
  ['pages/login/login', CUSTOM, false, undefined, [], '登录'],
  ['pages/guide', CUSTOM, false, undefined, [], '引导页'],
  ['pages/user/teacher/teacherList', '老师列表', true, 1, []],
  ['pages/user/my/my', CUSTOM, false, 2, [], '我的'],
  ['pages/webViewUrl', CUSTOM, false, undefined, ['url'], '网页'],
  ['pages/user/detail', CUSTOM, false, undefined, ['id', 'type'], '机构详情'],
  ['pages/user/courseDetails', CUSTOM, false, undefined, ['id', 'type'], '课程详情'],
  ['pages/user/enrollment', '报名确认', false, undefined, ['id', 'title', 'price', 'market_price', 'organName', 'code', 'state']],
  ['pages/user/payResult', '支付结果', false, undefined, ['order_no']],
  ['pages/zhucejigou', '完善资料', false, undefined, ['id']],
  ['pages/wanshanziliao', '完善资料', false, undefined, ['id']],
  ['pages/login/forgot', '', false, undefined, [], '忘记密码'],
  ['pages/login/enroll', '', false, undefined, ['inviter'], '注册'],
  ['pages/user/teacher/teacherDetails', '详情', false, undefined, ['id', 'buttonType', 'user_id']],
  ['pages/user/my/set', '个人信息', false, undefined, []],
  ['pages/user/my/changePhone', '', false, undefined, [], '更换手机号'],
  ['pages/user/my/suggestion', '投诉建议', false, undefined, []],
  ['pages/user/my/coupons', '我的优惠券', false, undefined, []],
  ['pages/user/my/orders', '售后订单', false, undefined, []],
  ['pages/user/my/finish', '已完成', true, undefined, []],
  ['pages/user/my/toPay', '待支付', false, undefined, []],
  ['pages/user/my/verification', '待核销', false, undefined, []],
  ['pages/user/my/comments', '待评论', false, undefined, []],
  ['pages/user/my/message', '消息记录', false, undefined, []],
  ['pages/teacher/home/home', CUSTOM, false, 3, [], '老师首页'],
  ['pages/user/activity', '', false, undefined, ['id'], '活动'],
  ['pages/teacher/home/course', '课程管理', false, undefined, []],
  ['pages/teacher/home/publish', '发布课程', false, undefined, ['id', 'sku_id']],
  ['pages/institution/home/publishClass', '发布开班', false, undefined, ['id', 'sku_id']],
  ['pages/teacher/home/Invitation', '机构邀约记录', false, undefined, []],
  ['pages/teacher/home/appraise', '学员评价记录', false, undefined, []],
  ['pages/teacher/home/revenue', '收入记录', false, undefined, []],
  ['pages/teacher/home/statement', '月度对账单', false, undefined, ['month']],
  ['pages/teacher/orders/orders', '订单', false, 4, []],
  ['pages/teacher/my/my', CUSTOM, false, 5, [], '我的'],
  ['pages/teacher/my/Payouts', CUSTOM, false, undefined, [], '提现'],
  ['pages/teacher/my/PayoutsRecord', '提现记录', false, undefined, []],
  ['pages/institution/my/PayoutsRecord', '提现记录', false, undefined, []],
  ['pages/institution/my/Payouts', CUSTOM, false, undefined, [], '提现'],
  ['pages/teacher/my/set', '个人信息', false, undefined, []],
  ['pages/institution/home/home', CUSTOM, false, 6, [], '机构首页'],
  ['pages/institution/home/CourseManagement', '课程管理', false, undefined, []],
  ['pages/institution/home/ClassManagement', '开班管理', false, undefined, []],
  ['pages/institution/home/publish', '发布课程', false, undefined, ['id', 'sku_id']],
  ['pages/institution/home/TeacherRecommendation', '老师推荐列表', false, undefined, []],
  ['pages/institution/home/teacherManage', '老师管理', false, undefined, []],
  ['pages/user/my/invite', '邀请', false, undefined, []],
  ['pages/institution/home/addTeacher', '添加老师', false, undefined, []],
  ['pages/institution/home/changeTeacher', '编辑老师', false, undefined, ['teacher_id', 'ableEdit']],
  ['pages/institution/home/revenue', '收入记录', false, undefined, []],
  ['pages/institution/home/statement', '月度对账单', false, undefined, ['month']],
  ['pages/institution/home/appraise', '学员评价记录', false, undefined, []],
  ['pages/institution/orders/orders', '订单', false, 7, []],
  ['pages/user/my/toComment', '订单评价', false, undefined, ['order_id', 'goods_id']],
  ['pages/renzheng', '认证资料', false, undefined, ['id']],
  ['pages/institution/my/my', CUSTOM, false, 8, [], '我的'],
  ['pages/institution/my/set', '设置', false, undefined, []],
  ['pages/finish', '提交完成', false, undefined, []],
  ['pages/institution/my/addCode', '提现账号', false, undefined, []],
  ['pages/cityList', CUSTOM, false, undefined, [], '选择城市'],
  ['pages/webView', '', false, undefined, ['type'], '内容'],
] as const satisfies readonly Row[]

type PageRow = (typeof ROWS)[number]

/** A page's address without its query: the registry path with a leading "/". */
export type PagePath = `/${PageRow[0]}`

/** The query keys a page takes. */
export type PageQueryKey<P extends PagePath> = Extract<PageRow, readonly [P extends `/${infer R}` ? R : never, ...unknown[]]>[4][number]

const pageFiles = import.meta.glob<{ default: Component }>('../pages/**/*.vue')
const loadPlaceholder: PageLoader = () => import('@/components/PlaceholderPage.vue').then((m) => m.default)

function loaderFor(path: string): PageLoader {
  const file = pageFiles[`../${path}.vue`]
  return file ? () => file().then((m) => m.default) : loadPlaceholder
}

export const PAGES: readonly PageDef[] = ROWS.map(([path, title, pullDown, tab, query, name]) => ({
  path,
  title: title ?? '',
  custom: title === CUSTOM,
  pullDown,
  tab,
  query,
  name: name ?? title ?? path,
  load: loaderFor(path),
}))

/**
 * Fetches a page's code ahead of a likely tap (a list's detail page), when the browser is idle;
 * a failure is left for the tap itself to report.
 */
export function prefetchPage(path: PagePath): void {
  const def = PAGES.find((p) => `/${p.path}` === path)
  if (!def) return
  const load = () => void def.load().catch(() => {})
  if (typeof requestIdleCallback === 'function') requestIdleCallback(load, { timeout: 2000 })
  else setTimeout(load, 0)
}

export type PageTable = ReadonlyMap<string, PageDef>

export function pageTable(pages: readonly PageDef[] = PAGES): PageTable {
  return new Map(pages.map((p) => [p.path, p]))
}
