// Every endpoint of the server: method, path and who may call it. Plain data, typed by the
// schemas of the same names (by type only): the app imports this without any schema code.
import type { accountSchemas } from './accounts.ts'
import type { catalogueSchemas } from './catalogue.ts'
import type { centreSchemas } from './centre.ts'
import type { commonSchemas, devSchemas } from './common.ts'
import type { consoleSchemas } from './console.ts'
import type { moneySchemas } from './money.ts'
import type { orderSchemas } from './orders.ts'
import type { profileSchemas } from './profiles.ts'
import type { providerSchemas } from './provider.ts'
import type { publishingSchemas } from './publishing.ts'
import type { recruitingSchemas } from './recruiting.ts'
import { routeTable } from './endpoint.ts'

/**
 * Typed in two steps: the first call fixes the schema type by hand, the second takes the table,
 * since TypeScript cannot be given one type argument and infer the rest. `routeTable` hands the
 * same object back, so the link to the schemas exists for the compiler only. At run time the entry
 * names are what pair the two sides: `bind` throws for a schema without a route and for a route
 * without schemas, so rename an entry in both places together. Login, register and resetpwd are
 * `open` because their callers may have no token yet; the other entries act on the logged-in
 * account and need `user`.
 */
export const accounts = routeTable<typeof accountSchemas>()({
  login: { method: 'POST', path: '/brisko/user/login', access: 'open' },
  index: { method: 'GET', path: '/brisko/user/index', access: 'user' },
  register: { method: 'POST', path: '/brisko/user/register', access: 'open' },
  resetpwd: { method: 'POST', path: '/brisko/user/resetpwd', access: 'open' },
  logout: { method: 'POST', path: '/brisko/user/logout', access: 'user' },
  updateProfile: { method: 'POST', path: '/brisko/user/updateProfile', access: 'user' },
  changemobile: { method: 'POST', path: '/brisko/user/changemobile', access: 'user' },
  deleteAccount: { method: 'POST', path: '/brisko/user/deleteAccount', access: 'user' },
})

/**
 * Three access levels meet here, and the choice decides what a handler may rely on. A `public`
 * entry has its token ignored, so its reply must not depend on who asks; an entry that starts to
 * differ by caller has to move to `open` or `user`. `smsSend` is `open` rather than `public` for
 * that reason: with `public` the token would go unread, and a "changemobile" request could not be
 * tied to its account. `user` admits every role, so `upload` serves students, teachers and
 * institutions alike.
 */
export const common = routeTable<typeof commonSchemas>()({
  subjectCates: { method: 'GET', path: '/common/subjectCates', access: 'public' },
  cities: { method: 'GET', path: '/common/cities', access: 'user' },
  areas: { method: 'GET', path: '/common/areas', access: 'user' },
  banners: { method: 'GET', path: '/common/banners', access: 'public' },
  pages: { method: 'GET', path: '/common/pages', access: 'public' },
  activity: { method: 'GET', path: '/common/activity', access: 'user' },
  /** Multipart, field "file"; sent by the upload routine, not by the JSON client. */
  upload: { method: 'POST', path: '/common/upload', access: 'user' },
  /** "changemobile" needs the caller's token (the path itself is open). */
  smsSend: { method: 'POST', path: '/sms/send', access: 'open' },
})

/**
 * The two lists, `organs` and `teachers`, can be browsed without logging in and read the same for
 * everyone; opening an entry of either, its courses or its comments takes a login of any role, not
 * only a student's. Several names come back in other tables with another path and access:
 * `gradeDetail` is `/index/gradeDetail` for any `user` here, but `/brisko/grades/detail` for an
 * `institution` in `publishing`, and `teacherComments` and `organComments` are also in `money`.
 * The tables are separate objects, so nothing collides, but a call must go through the right
 * table.
 */
export const catalogue = routeTable<typeof catalogueSchemas>()({
  organs: { method: 'GET', path: '/index/organs', access: 'public' },
  organInfo: { method: 'GET', path: '/index/organInfo', access: 'user' },
  organGrades: { method: 'GET', path: '/index/organGrades', access: 'user' },
  organCourses: { method: 'GET', path: '/index/organCourses', access: 'user' },
  organComments: { method: 'GET', path: '/index/organComments', access: 'user' },
  gradeDetail: { method: 'GET', path: '/index/gradeDetail', access: 'user' },
  courseDetail: { method: 'GET', path: '/index/courseDetail', access: 'user' },
  teachers: { method: 'GET', path: '/teachers/index', access: 'public' },
  teacherInfo: { method: 'GET', path: '/teachers/info', access: 'user' },
  teacherCourses: { method: 'GET', path: '/teachers/courses', access: 'user' },
  teacherComments: { method: 'GET', path: '/teachers/comments', access: 'user' },
  shareConfig: { method: 'GET', path: '/brisko/share/config', access: 'user' },
})

/** The student's side of an order. */
export const orders = routeTable<typeof orderSchemas>()({
  skuInfo: { method: 'POST', path: '/brisko/courses/skuInfo', access: 'student' },
  useableCoupons: { method: 'GET', path: '/brisko/coupon/useable', access: 'student' },
  sumOrderTotal: { method: 'POST', path: '/brisko/order/sumOrderTotal', access: 'student' },
  addOrder: { method: 'POST', path: '/brisko/order/addOrder', access: 'student' },
  orderNotify: { method: 'GET', path: '/common/orderNotify', access: 'student' },
  payTypes: { method: 'GET', path: '/common/payTypes', access: 'student' },
  wechatAuthorize: { method: 'POST', path: '/common/wechatAuthorize', access: 'student' },
  wechatAuthorised: { method: 'POST', path: '/common/wechatAuthorised', access: 'student' },
  studentOrders: { method: 'GET', path: '/brisko/students/orders/index', access: 'student' },
  cancelOrder: { method: 'POST', path: '/brisko/order/cancelOrder', access: 'student' },
  returnOrder: { method: 'POST', path: '/brisko/order/returnOrder', access: 'student' },
  submitComment: { method: 'POST', path: '/brisko/order/submitComment', access: 'student' },
  waitlist: { method: 'POST', path: '/brisko/order/waitlist', access: 'student' },
  joinWaitlist: { method: 'POST', path: '/brisko/order/joinWaitlist', access: 'student' },
  leaveWaitlist: { method: 'POST', path: '/brisko/order/leaveWaitlist', access: 'student' },
})

/** The provider's side of an order. */
export const provider = routeTable<typeof providerSchemas>()({
  orderVerify: { method: 'POST', path: '/common/orderVerify', access: 'provider' },
  orders: { method: 'GET', path: '/brisko/order/index', access: 'provider' },
  applyOrderReturn: { method: 'POST', path: '/brisko/order/applyOrderReturn', access: 'provider' },
  buyerMobile: { method: 'POST', path: '/brisko/order/buyerMobile', access: 'provider' },
  undoVerify: { method: 'POST', path: '/brisko/order/undoVerify', access: 'provider' },
})

/**
 * The providers' own profiles and the teacher's work state. A teacher's record with `id`: the
 * caller's own, or a teacher of the calling institution.
 */
export const profiles = routeTable<typeof profileSchemas>()({
  teacherDetail: { method: 'GET', path: '/brisko/teachers/teachers/detail', access: 'provider' },
  teacherRegister: { method: 'POST', path: '/brisko/teachers/teachers/register', access: 'teacher' },
  teacherUpdate: { method: 'POST', path: '/brisko/teachers/teachers/update', access: 'teacher' },
  organDetail: { method: 'GET', path: '/brisko/organs/organs/detail', access: 'institution' },
  organRegister: { method: 'POST', path: '/brisko/organs/organs/register', access: 'institution' },
  organUpdate: { method: 'POST', path: '/brisko/organs/organs/update', access: 'institution' },
  switchState: { method: 'POST', path: '/teachers/switchState', access: 'teacher' },
})

/**
 * What providers sell: a provider's own courses and an institution's classes (listed, read,
 * published, changed), and the institution's roster of teachers.
 */
export const publishing = routeTable<typeof publishingSchemas>()({
  courses: { method: 'GET', path: '/brisko/courses/index', access: 'provider' },
  courseDetail: { method: 'GET', path: '/brisko/courses/detail', access: 'provider' },
  publishCourse: { method: 'POST', path: '/brisko/courses/publish', access: 'provider' },
  updateCourse: { method: 'POST', path: '/brisko/courses/update', access: 'provider' },
  gradeDetail: { method: 'GET', path: '/brisko/grades/detail', access: 'institution' },
  publishGrade: { method: 'POST', path: '/brisko/grades/publish', access: 'institution' },
  updateGrade: { method: 'POST', path: '/brisko/grades/update', access: 'institution' },
  roster: { method: 'GET', path: '/brisko/organs/teachers/index', access: 'institution' },
  addRosterTeacher: { method: 'POST', path: '/brisko/organs/teachers/add', access: 'institution' },
  rosterTeacher: { method: 'GET', path: '/brisko/organs/teachers/detail', access: 'institution' },
  updateRosterTeacher: { method: 'POST', path: '/brisko/organs/teachers/update', access: 'institution' },
  // Only what never sold goes; the rest is listed off.
  deleteCourse: { method: 'POST', path: '/brisko/courses/delete', access: 'provider' },
  deleteGrade: { method: 'POST', path: '/brisko/grades/delete', access: 'institution' },
  removeRosterTeacher: { method: 'POST', path: '/brisko/organs/teachers/delete', access: 'institution' },
})

/**
 * Recruiting: an institution's recommended teachers and its invitations, a teacher's answers. The
 * invitation list is each side's own, told apart by the token.
 */
export const recruiting = routeTable<typeof recruitingSchemas>()({
  index: { method: 'GET', path: '/brisko/invites/index', access: 'provider' },
  handle: { method: 'POST', path: '/brisko/invites/handle', access: 'teacher' },
  teachers: { method: 'GET', path: '/brisko/invites/teachers', access: 'institution' },
  inviteTeacher: { method: 'POST', path: '/brisko/invites/inviteTeacher', access: 'institution' },
  teacherShare: { method: 'POST', path: '/brisko/invites/share', access: 'institution' },
})

/** The personal centre: coupons, messages of every role, suggestions. */
export const centre = routeTable<typeof centreSchemas>()({
  myCoupons: { method: 'GET', path: '/brisko/coupon/getMyList', access: 'student' },
  notices: { method: 'GET', path: '/brisko/notice/getNoticeList', access: 'user' },
  readNotice: { method: 'GET', path: '/brisko/notice/read', access: 'user' },
  unreadNotices: { method: 'GET', path: '/brisko/notice/unread', access: 'user' },
  addFeedback: { method: 'POST', path: '/brisko/feedback/add', access: 'user' },
})

/** A provider's reviews and income by month, withdrawals and the payout code. */
export const money = routeTable<typeof moneySchemas>()({
  teacherComments: { method: 'GET', path: '/comments/teacher', access: 'teacher' },
  organComments: { method: 'GET', path: '/comments/organ', access: 'institution' },
  income: { method: 'GET', path: '/brisko/balance/income', access: 'provider' },
  statement: { method: 'GET', path: '/brisko/balance/statement', access: 'provider' },
  withdraw: { method: 'POST', path: '/brisko/pay/withdraw', access: 'provider' },
  withdrawQuote: { method: 'POST', path: '/brisko/pay/withdrawQuote', access: 'provider' },
  withdrawLog: { method: 'GET', path: '/brisko/pay/withdrawLog', access: 'provider' },
  /** Multipart, field "file"; sent by the upload routine, not by the JSON client. */
  uploadPaymentCode: { method: 'POST', path: '/brisko/user/uploadPaymentCode', access: 'provider' },
})

/**
 * The operators' console, opened by its session cookie (never by an app token) at the access
 * level of each entry. Login is open to anyone; the rest answers an operator of the level's roles.
 */
export const consoleApi = routeTable<typeof consoleSchemas>()({
  login: { method: 'POST', path: '/console/login', access: 'public' },
  me: { method: 'GET', path: '/console/me', access: 'console:setup' },
  logout: { method: 'POST', path: '/console/logout', access: 'console:setup' },
  password: { method: 'POST', path: '/console/password', access: 'console:setup' },
  totpStart: { method: 'POST', path: '/console/totp/start', access: 'console:setup' },
  totpConfirm: { method: 'POST', path: '/console/totp/confirm', access: 'console:setup' },
  operators: { method: 'GET', path: '/console/operators', access: 'console:admin' },
  operatorCreate: { method: 'POST', path: '/console/operators/create', access: 'console:admin' },
  operatorChange: { method: 'POST', path: '/console/operators/change', access: 'console:admin' },
  operatorReset: { method: 'POST', path: '/console/operators/reset', access: 'console:admin' },
  certificationQueue: { method: 'GET', path: '/console/certification/queue', access: 'console:lookup' },
  certificationDetail: { method: 'GET', path: '/console/certification/detail', access: 'console:lookup' },
  certificationDecide: { method: 'POST', path: '/console/certification/decide', access: 'console:review' },
  payoutQueue: { method: 'GET', path: '/console/payouts/queue', access: 'console:finance' },
  /** The payout code picture itself (not the envelope), for a signed address of the queue. */
  payoutCode: { method: 'GET', path: '/console/payouts/code', access: 'console:finance' },
  payoutPaid: { method: 'POST', path: '/console/payouts/paid', access: 'console:finance' },
  payoutRefuse: { method: 'POST', path: '/console/payouts/refuse', access: 'console:finance' },
  ledgerCheck: { method: 'GET', path: '/console/payouts/ledger', access: 'console:finance' },
  /** CSV (not the envelope). */
  payoutExport: { method: 'GET', path: '/console/payouts/export', access: 'console:finance' },
  refundEscalations: { method: 'GET', path: '/console/refunds/escalated', access: 'console:finance' },
  refundDecide: { method: 'POST', path: '/console/refunds/decide', access: 'console:finance' },
  statements: { method: 'GET', path: '/console/statements', access: 'console:finance' },
  /** CSV (not the envelope): every line of every provider's statement of the month. */
  statementExport: { method: 'GET', path: '/console/statements/export', access: 'console:finance' },
  feedback: { method: 'GET', path: '/console/feedback', access: 'console:feedback' },
  feedbackHandled: { method: 'POST', path: '/console/feedback/handled', access: 'console:feedback' },
  feedbackReply: { method: 'POST', path: '/console/feedback/reply', access: 'console:feedback' },
  audit: { method: 'GET', path: '/console/audit', access: 'console:any' },
  orderSearch: { method: 'GET', path: '/console/orders', access: 'console:orders' },
  orderDetail: { method: 'GET', path: '/console/orders/detail', access: 'console:orders' },
  orderRefund: { method: 'POST', path: '/console/orders/refund', access: 'console:finance' },
  dashboard: { method: 'GET', path: '/console/dashboard', access: 'console:any' },
  users: { method: 'GET', path: '/console/users', access: 'console:users' },
  user: { method: 'GET', path: '/console/users/detail', access: 'console:users' },
  userStop: { method: 'POST', path: '/console/users/stop', access: 'console:admin' },
  userStart: { method: 'POST', path: '/console/users/start', access: 'console:admin' },
  reviews: { method: 'GET', path: '/console/reviews', access: 'console:review' },
  reviewHide: { method: 'POST', path: '/console/reviews/hide', access: 'console:review' },
  reviewShow: { method: 'POST', path: '/console/reviews/show', access: 'console:review' },
  documents: { method: 'GET', path: '/console/content/documents', access: 'console:admin' },
  documentSave: { method: 'POST', path: '/console/content/documents/save', access: 'console:admin' },
  banners: { method: 'GET', path: '/console/content/banners', access: 'console:admin' },
  bannerSave: { method: 'POST', path: '/console/content/banners/save', access: 'console:admin' },
  bannerDelete: { method: 'POST', path: '/console/content/banners/delete', access: 'console:admin' },
  bannerPicture: { method: 'POST', path: '/console/content/picture', access: 'console:admin' },
  activities: { method: 'GET', path: '/console/content/activities', access: 'console:admin' },
  activitySave: { method: 'POST', path: '/console/content/activities/save', access: 'console:admin' },
  broadcasts: { method: 'GET', path: '/console/broadcasts', access: 'console:admin' },
  broadcastSend: { method: 'POST', path: '/console/broadcasts/send', access: 'console:admin' },
})

/** Development servers only (never registered in production; the app does not call them). */
export const dev = routeTable<typeof devSchemas>()({
  smsOutbox: { method: 'GET', path: '/dev/sms-outbox', access: 'open' },
})
