// Messages to accounts: one writer for every event of the marketplace that concerns an account,
// with the words its reader sees, and the reader's own list with its read marks.
import { NOTICE_READ, type NoticePage, type NoticeReadQuery, type PageQuery, type UnreadNotices } from '@tavelo/contract'
import type { Db } from '../../db/database.ts'
import { pageOf } from '../../db/paging.ts'
import type { Actor } from '../../shared/actor.ts'
import { chinaDate, chinaMinute } from '../../shared/china-time.ts'
import { yuan } from '../../shared/money.ts'

/** An order as its notices name it. */
interface OrderRef {
  orderNo: string
  title: string
}

/** Every event that leaves a message, with what the message needs to say. Amounts are fen. */
export type NoticeEvent =
  | ({ kind: 'orderPaid'; amount: number } & OrderRef)
  | ({ kind: 'orderVerified' } & OrderRef)
  /** to the student: the seller undid a verification; the code is valid again */
  | ({ kind: 'verificationUndone'; reason: string } & OrderRef)
  /** to the seller: its verification was undone and the income moved back */
  | ({ kind: 'verificationUndoneSeller'; reason: string } & OrderRef)
  | ({ kind: 'refundAccepted'; amount: number } & OrderRef)
  | ({ kind: 'refundRejected'; reason: string } & OrderRef)
  /** to the student: the platform refunded (part of) the order */
  | ({ kind: 'refundByPlatform'; amount: number; reason: string } & OrderRef)
  /** to the seller: a refund of a verified order took back `amount` of its income, `owed` of it still to come */
  | ({ kind: 'incomeTakenBack'; amount: number; owed: number; reason: string } & OrderRef)
  /** to the seller: a student paid an order */
  | ({ kind: 'orderSold'; amount: number; buyer: string } & OrderRef)
  /** to the seller: a student asks a refund, with the reason given */
  | ({ kind: 'refundAsked'; reason: string } & OrderRef)
  /** to the seller, and to the teacher reviewed when that is someone else */
  | ({ kind: 'reviewReceived' } & OrderRef)
  /** to the student and the seller: the class did not reach its minimum by the end of its registration */
  | ({ kind: 'classCancelled'; amount: number; enrolled: number; minimum: number } & OrderRef)
  | { kind: 'classCancelledSeller'; title: string; enrolled: number; minimum: number }
  /** to the first of a waitlist: a place is held until `holdUntil` */
  | { kind: 'waitlistOffered'; title: string; holdUntil: number }
  /** to the seller: a refund request not decided in time was accepted by the platform's rule */
  | ({ kind: 'refundTimedOut'; amount: number } & OrderRef)
  /** to the student and the seller: a refund request not decided in time waits for the operators */
  | ({ kind: 'refundEscalated' } & OrderRef)
  /** to the teacher an institution invited */
  | { kind: 'invitationReceived'; institution: string }
  /** to the institution, once the teacher answered */
  | { kind: 'invitationAnswered'; teacher: string; accepted: boolean }
  | { kind: 'certificationApproved' }
  | { kind: 'certificationRefused'; reason: string }
  | { kind: 'withdrawalPaid'; orderid: string; amount: number }
  | { kind: 'withdrawalRefused'; orderid: string; amount: number; reason: string }
  /** `expiresAt`: the first moment it is no longer valid; `why`: what earned it */
  /** wrong passwords for the account from anywhere: its logins are slowed down */
  | { kind: 'loginSlowedDown' }
  /** an operator's answer to a suggestion the account sent at `sentAt` */
  | { kind: 'feedbackReplied'; sentAt: number; reply: string }
  /** an operator stopped the account, or started it again */
  | { kind: 'accountStopped'; reason: string }
  | { kind: 'accountStarted' }
  /** to the author of a review an operator hid */
  | { kind: 'reviewHidden'; title: string; reason: string }
  /** an operator's message to many accounts, in the operator's words */
  | { kind: 'broadcast'; title: string; content: string }
  | { kind: 'couponReceived'; name: string; amount: number; minPrice: number; expiresAt: number; why: keyof typeof EARNED_BY }

export type NoticeKind = NoticeEvent['kind']

interface NoticeText {
  title: string
  content: string
}

const order = (e: OrderRef) => `订单${e.orderNo}「${e.title}」`
const because = (reason: string) => (reason.trim() ? `，原因：${reason.trim()}` : '')
/** What earned a coupon, as the start of its message. */
const EARNED_BY = { invitation: '您邀请的好友已完成首次上课，' } as const
const condition = (minPrice: number, amount: number) =>
  (minPrice > 0 ? `满${yuan(minPrice)}元减${yuan(amount)}元` : `无门槛立减${yuan(amount)}元`)

/** The words of each kind, written once. */
const TEXTS: { [K in NoticeKind]: (e: Extract<NoticeEvent, { kind: K }>) => NoticeText } = {
  orderPaid: (e) => ({ title: '支付成功', content: `${order(e)}已支付${yuan(e.amount)}元，请向工作人员出示核销码。` }),
  orderVerified: (e) => ({ title: '订单已核销', content: `${order(e)}已核销，欢迎评价。` }),
  verificationUndone: (e) => ({ title: '核销已撤销', content: `${order(e)}的核销已被撤销${because(e.reason)}，核销码已恢复有效。` }),
  verificationUndoneSeller: (e) => ({ title: '核销已撤销', content: `您已撤销${order(e)}的核销${because(e.reason)}，该订单收入已退回。` }),
  refundAccepted: (e) => ({ title: '退款成功', content: `${order(e)}的退款申请已通过，${yuan(e.amount)}元将原路退回。` }),
  refundByPlatform: (e) => ({ title: '退款成功', content: `${order(e)}经平台处理退款${yuan(e.amount)}元${because(e.reason)}，款项将原路退回。` }),
  incomeTakenBack: (e) => ({
    title: '订单收入已扣回',
    content: `${order(e)}经平台处理退款，扣回收入${yuan(e.amount)}元${because(e.reason)}。`
      + (e.owed > 0 ? `余额不足的${yuan(e.owed)}元待扣回，将从下一笔收入中扣除，扣回前不能提现。` : ''),
  }),
  refundRejected: (e) => ({ title: '退款申请被驳回', content: `${order(e)}的退款申请未通过${because(e.reason)}。` }),
  orderSold: (e) => ({
    title: '新订单', content: `学员「${e.buyer}」已支付${order(e)}，${yuan(e.amount)}元，请在上课时扫码核销。`,
  }),
  refundAsked: (e) => ({
    title: '收到退款申请', content: `${order(e)}的学员申请退款${because(e.reason)}。请在"订单"的"售后待处理"中同意或驳回。`,
  }),
  reviewReceived: (e) => ({ title: '收到新评价', content: `学员评价了${order(e)}，可在"学员评价记录"中查看。` }),
  classCancelled: (e) => ({
    title: '开班取消',
    content: `${order(e)}报名截止时仅${e.enrolled}人报名，未达到${e.minimum}人开班，本班已取消，${yuan(e.amount)}元将原路退回。`,
  }),
  classCancelledSeller: (e) => ({
    title: '开班取消', content: `开班「${e.title}」报名截止时仅${e.enrolled}人报名，未达到${e.minimum}人开班，已自动取消并为学员全额退款。`,
  }),
  waitlistOffered: (e) => ({
    title: '候补名额', content: `「${e.title}」有名额空出，已为您保留至${chinaMinute(e.holdUntil)}，请在此之前报名，逾期将顺延给下一位。`,
  }),
  refundTimedOut: (e) => ({ title: '退款已自动通过', content: `${order(e)}的退款申请未在期限内处理，平台已同意退款，${yuan(e.amount)}元将原路退回学员。` }),
  refundEscalated: (e) => ({ title: '退款申请转平台处理', content: `${order(e)}的退款申请未在期限内处理，已转交平台客服处理。` }),
  invitationReceived: (e) => ({
    title: '收到合作邀请', content: `「${e.institution}」邀请您合作授课，请在首页的"机构邀约记录"中查看并回复。`,
  }),
  invitationAnswered: (e) => (e.accepted
    ? { title: '老师已接受邀请', content: `老师「${e.teacher}」接受了您的合作邀请，已加入您的老师列表。` }
    : { title: '老师已拒绝邀请', content: `老师「${e.teacher}」拒绝了您的合作邀请。` }),
  certificationApproved: () => ({ title: '认证已通过', content: '您提交的认证资料已审核通过，学员现在可以看到您的资料和课程。' }),
  certificationRefused: (e) => ({ title: '认证未通过', content: `您提交的认证资料未通过审核${because(e.reason)}。请修改后重新提交。` }),
  withdrawalPaid: (e) => ({ title: '提现已到账', content: `提现${e.orderid}的${yuan(e.amount)}元已打款到您的收款账户，请注意查收。` }),
  withdrawalRefused: (e) => ({
    title: '提现未通过', content: `提现${e.orderid}的${yuan(e.amount)}元未通过${because(e.reason)}，金额已退回您的余额。`,
  }),
  loginSlowedDown: () => ({
    title: '账号安全提醒',
    content: '您的账号刚刚多次输入了错误的密码，为保护账号安全，登录已暂时放慢。'
      + '如果不是您本人在操作，建议在登录页点击“忘记密码”，用短信验证码重置密码。',
  }),
  feedbackReplied: (e) => ({ title: '意见反馈已回复', content: `您${chinaDate(e.sentAt)}提交的意见反馈已收到回复：${e.reply}` }),
  accountStopped: (e) => ({ title: '账号已停用', content: `您的账号已被平台停用${because(e.reason)}。如有疑问请联系客服。` }),
  accountStarted: () => ({ title: '账号已恢复', content: '您的账号已恢复使用，欢迎回来。' }),
  reviewHidden: (e) => ({ title: '评价已被隐藏', content: `您对「${e.title}」的评价已被平台隐藏${because(e.reason)}。` }),
  broadcast: (e) => ({ title: e.title, content: e.content }),
  couponReceived: (e) => ({
    title: '获得优惠券',
    content: `${EARNED_BY[e.why]}您获得一张「${e.name}」（${condition(e.minPrice, e.amount)}），`
      + `有效期至${chinaDate(e.expiresAt - 1)}，报名课程时可使用。`,
  }),
}

/** The title and text a reader sees for an event. */
export function noticeText(event: NoticeEvent): NoticeText {
  return (TEXTS[event.kind] as (e: NoticeEvent) => NoticeText)(event)
}

async function insertNotice(db: Db, userId: number, text: NoticeText, at: number): Promise<number> {
  const { id } = await db.insertInto('notices')
    .values({ user_id: userId, title: text.title, content: text.content, created_at: at })
    .returning('id').executeTakeFirstOrThrow()
  return id
}

/** Tells one account of an event; meant to run in the transaction of the change it tells of. */
export function notify(db: Db, userId: number, event: NoticeEvent, at: number): Promise<number> {
  return insertNotice(db, userId, noticeText(event), at)
}

/** Tells many accounts of one event in one statement (a batch of a message to many). */
export async function notifyMany(db: Db, userIds: readonly number[], event: NoticeEvent, at: number): Promise<number> {
  if (!userIds.length) return 0
  const text = noticeText(event)
  await db.insertInto('notices')
    .values(userIds.map((user_id) => ({ user_id, title: text.title, content: text.content, created_at: at }))).execute()
  return userIds.length
}

export interface NoticeInput {
  title: string
  content: string
}

/** A message of free words. Kept for callers not yet on `notify`; new events get a kind there. */
export function recordNotice(db: Db, userId: number, input: NoticeInput, at: number): Promise<number> {
  return insertNotice(db, userId, input, at)
}

/** How many of the caller's messages are unread, over all of them. */
export async function unreadNotices(db: Db, actor: Actor): Promise<UnreadNotices> {
  const row = await db.selectFrom('notices').select((eb) => eb.fn.countAll<number | string>().as('n'))
    .where('user_id', '=', actor.id).where('is_read', '=', NOTICE_READ.unread).executeTakeFirstOrThrow()
  return { unread: Number(row.n) }
}

/** The caller's messages, newest first, with the count of all unread ones. */
export async function noticeList(db: Db, actor: Actor, q: PageQuery): Promise<NoticePage> {
  const { rows, total } = await pageOf(
    db.selectFrom('notices').where('user_id', '=', actor.id),
    (s) => s.select(['id', 'is_read', 'title', 'content', 'created_at']).orderBy('id', 'desc'),
    q.page,
  )
  return {
    data: rows.map((r) => ({
      id: r.id, is_read: r.is_read === NOTICE_READ.unread ? NOTICE_READ.unread : NOTICE_READ.read,
      title: r.title, createtime: r.created_at, content: r.content,
    })),
    total,
    ...(await unreadNotices(db, actor)),
  }
}

/** Marks one of the caller's messages read, or all of them for id 0; another account's id changes nothing. */
export async function readNotices(db: Db, actor: Actor, q: NoticeReadQuery): Promise<void> {
  let update = db.updateTable('notices').set({ is_read: NOTICE_READ.read })
    .where('user_id', '=', actor.id).where('is_read', '=', NOTICE_READ.unread)
  if (q.id !== 0) update = update.where('id', '=', q.id)
  await update.execute()
}
