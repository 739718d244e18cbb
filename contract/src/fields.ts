// The rules of the fields people type: each field's limit, its format and the Chinese words of a
// refusal. The server's schemas and checks read them, and so do the app's forms (`maxlength`, the
// word counter, the checks before sending), so a limit is said once and both sides agree on it.
// Plain data and small pure checks: no schema library, nothing from either side.

/** The formats a field may have to match. */
export type FieldFormat = 'mobile' | 'phone' | 'email' | 'link'

export interface FieldRule {
  /** the field's name in refusals ("姓名") */
  readonly label: string
  /** the most characters, counted as people count them (a character outside the basic plane once) */
  readonly max: number
  /** the fewest characters of a filled field */
  readonly min?: number
  /** the refusal of an empty field; without it the field may stay empty */
  readonly missing?: string
  /** several lines allowed (a description), else one line */
  readonly lines?: boolean
  readonly format?: FieldFormat
  /** the refusal of a text too long or too short, when not "<label>不能超过<max>个字" */
  readonly length?: string
  /** the refusal of a text in the wrong format, when not "<label>格式不正确" */
  readonly bad?: string
  /** checked as typed: not trimmed, any character (passwords) */
  readonly asTyped?: boolean
}

/** An account's phone: 11 digits, the first 1 and the second 3 to 9. */
const MOBILE = /^1[3-9]\d{9}$/
/**
 * A contact phone: a mobile number (with or without +86), a landline with its area code (an
 * extension after "-"), or a 400/800 service number. Digits stay within what such numbers have.
 */
const PHONE = /^(?:(?:\+?86[- ]?)?1[3-9]\d{9}|(?:0\d{2,3}-?|\(0\d{2,3}\))[1-9]\d{6,7}(?:-\d{1,6})?|[48]00-?\d{3}-?\d{4})$/
/** Something before "@", a domain of at least two parts, no blanks. */
const EMAIL = /^[^\s@]+@[^\s@.]+(?:\.[^\s@.]+)+$/

function isWebLink(text: string): boolean {
  try {
    const url = new URL(text)
    return (url.protocol === 'http:' || url.protocol === 'https:') && url.hostname !== ''
  } catch {
    return false
  }
}

/** Whether a (trimmed) text has the format. */
export function hasFormat(format: FieldFormat, text: string): boolean {
  switch (format) {
    case 'mobile': return MOBILE.test(text)
    case 'phone': return PHONE.test(text)
    case 'email': return EMAIL.test(text)
    case 'link': return isWebLink(text)
  }
}

/** Length in characters, so that a character outside the basic plane counts once. */
export const charCount = (text: string): number => [...text].length

// eslint-disable-next-line no-control-regex
const CONTROL = /[\u0000-\u0008\u000b-\u001f\u007f\u2028\u2029]/
// eslint-disable-next-line no-control-regex
const LINE_BREAK = /[\n\r\u0000-\u001f\u007f\u2028\u2029]/

/** The refusal of a text longer than the rule allows. */
export const tooLong = (rule: FieldRule): string => rule.length ?? `${rule.label}不能超过${rule.max}个字`

/** The refusal of a text longer than its rule allows (trimmed unless kept as typed), or null. */
export function lengthProblem(rule: FieldRule, raw: string): string | null {
  return charCount(rule.asTyped ? raw : raw.trim()) > rule.max ? tooLong(rule) : null
}

/**
 * A field as typed, checked by its rule: the text to keep (trimmed unless the rule keeps it as
 * typed), or the refusal. An empty field is refused only by a rule with `missing`.
 */
export function checkField(rule: FieldRule, raw: string | null | undefined): { text: string } | { problem: string } {
  const text = rule.asTyped ? raw ?? '' : (raw ?? '').trim()
  if (text === '') return rule.missing ? { problem: rule.missing } : { text }
  const n = charCount(text)
  if (n > rule.max) return { problem: tooLong(rule) }
  if (rule.min !== undefined && n < rule.min) return { problem: rule.length ?? `${rule.label}不能少于${rule.min}个字` }
  if (!rule.asTyped && (rule.lines ? CONTROL : LINE_BREAK).test(text)) return { problem: `${rule.label}含有无效字符` }
  if (rule.format && !hasFormat(rule.format, text)) return { problem: rule.bad ?? `${rule.label}格式不正确` }
  return { text }
}

/** The refusal of a field as typed, or null when its rule lets it pass. */
export function fieldProblem(rule: FieldRule, raw: string | null | undefined): string | null {
  const checked = checkField(rule, raw)
  return 'problem' in checked ? checked.problem : null
}

/** A form's rules, each known to be one, with the parts it has (a `min`, a `missing`) known as well. */
const rules = <T extends Record<string, FieldRule>>(table: T): { readonly [K in keyof T]: Readonly<T[K]> } => table

/** The account forms: registration, password reset, phone change, the personal information page. */
const account = rules({
  mobile: { label: '手机号', max: 11, missing: '请输入手机号', format: 'mobile', length: '手机号格式不正确' },
  password: { label: '密码', min: 6, max: 12, missing: '请输入密码', length: '密码长度应为6-12位', asTyped: true },
  nickname: { label: '昵称', max: 20 },
})

const realname: FieldRule = { label: '姓名', max: 30, missing: '请填写姓名' }
const videoLink: FieldRule = { label: '视频链接', max: 500, format: 'link', bad: '视频链接只能是 http 或 https 开头的网址' }
const contactPhone: FieldRule = { label: '联系电话', max: 20, format: 'phone', length: '联系电话格式不正确' }
const email: FieldRule = { label: '电子邮箱', max: 100, format: 'email' }
const cv: FieldRule = { label: '教师履历', max: 1000, lines: true }
const avatar: FieldRule = { label: '头像', max: 1000 }

/** A provider's profile goes to certification with at least one certificate picture. */
export const CERTIFICATES_MISSING = '请上传认证资料图片'

/** What every video link of a profile is; a profile lists at most `VIDEOS_MAX`. */
export const VIDEOS_MAX = 3

/**
 * A class's course time picked as its parts (`course-time.ts`): a weekly schedule over a period of
 * dates, or one period of date-times. The text it is written as is held to `FIELDS.grade.courseTime`.
 */
export const COURSE_TIME = {
  /** the most days from a course time's first day to its last (two years, one a leap year) */
  maxDays: 731,
  msg: {
    days: '请选择每周上课的日子',
    hours: '请选择上课时段',
    badHours: '上课时段格式无效',
    hoursOrder: '下课时间须晚于上课时间',
    dates: '请选择上课日期',
    badDates: '上课日期格式无效',
    datesOrder: '结束日期不能早于开始日期',
    noLesson: '所选日期内没有所选的上课日',
    range: '请选择课程时间范围',
    badRange: '课程时间格式无效',
    rangeOrder: '课程结束时间须晚于开始时间',
    tooLong: '课程时间不能超过两年',
  },
} as const

export const FIELDS = {
  account,
  /** a teacher's own profile */
  teacher: rules({
    avatar: { ...avatar, missing: '请选择头像' },
    realname,
    email: { ...email, label: '邮箱', missing: '请填写邮箱' },
    cv: { ...cv, missing: '请填写教师履历' },
    videoLink,
  }),
  /** an institution's profile */
  institution: rules({
    avatar: { ...avatar, missing: '请选择头像' },
    shopname: { label: '机构名称', max: 50, missing: '请填写机构名称' },
    mobile: { ...contactPhone, missing: '请填写联系电话' },
    email: { ...email, missing: '请填写电子邮箱' },
    description: { label: '资质介绍', max: 1000, missing: '请填写资质介绍', lines: true },
    address: { label: '详细地址', max: 100, missing: '请填写详细地址' },
    videoLink,
  }),
  /** a teacher an institution keeps on its roster: a name is needed, the rest may stay empty */
  roster: rules({ avatar, realname, mobile: contactPhone, email, cv, videoLink }),
  /** a course, a teacher's or an institution's */
  course: rules({
    title: { label: '课程名称', max: 50, missing: '课程名称不能为空' },
    content: { label: '简介', max: 1000, missing: '简介不能为空', lines: true },
    cover: { label: '封面', max: 1000, missing: '请上传课程封面' },
  }),
  /** an institution's class */
  grade: rules({
    title: { label: '班级名称', max: 50, missing: '班级名称不能为空' },
    courseTime: { label: '课程时间', max: 100, missing: '请输入课程时间描述' },
    content: { label: '课程描述', max: 1000, missing: '请输入课程描述', lines: true },
    cover: { label: '封面', max: 1000, missing: '请上传开班封面' },
  }),
  /** a provider's answer to a refund request */
  refund: rules({
    /** the student's, with the request; may stay empty */
    reason: { label: '退款原因', max: 200 },
    rejectReason: { label: '驳回原因', max: 200, missing: '请输入驳回原因' },
    /** why a provider undoes its verification */
    undoReason: { label: '撤销原因', max: 200, missing: '请输入撤销原因' },
  }),
  /** a suggestion to the operator */
  feedback: rules({ content: { label: '反馈内容', max: 300, missing: '请输入反馈内容', lines: true } }),
  /** what the operators write in the console (and the commands) */
  console: rules({
    /** a certification's refusal, which the provider reads */
    reason: { label: '驳回原因', max: 200, missing: '请填写驳回原因', lines: true },
    /** the reference of a payout made by hand */
    reference: { label: '打款流水号', max: 200, missing: '请填写打款流水号' },
    /** a withdrawal's refusal */
    payoutReason: { label: '驳回原因', max: 200, missing: '请填写驳回原因' },
    /** why the platform refunds an order */
    refundReason: { label: '退款原因', max: 200, missing: '请填写退款原因' },
    /** an answer to a suggestion, which reaches the user's messages */
    reply: { label: '回复内容', max: 200, missing: '请输入回复内容', lines: true },
    email: { label: '邮箱', max: 100, missing: '请输入邮箱', format: 'email', bad: '请输入正确的邮箱' },
    name: { label: '姓名', max: 50 },
    password: { label: '新密码', min: 10, max: 200, missing: '请输入新密码', length: '新密码应为10-200位', asTyped: true },
  }),
  /** the texts of a review (each part may stay empty) */
  review: rules({ content: { label: '评论内容', max: 500, lines: true } }),
} as const
