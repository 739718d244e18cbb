// What the teacher's and the institution's homes share: asking for the basic profile while the
// user record says it is missing, and verifying a student's order by scanning its code.
import type { ApiResponse, OrderVerifyBody, UserRecord } from '@tavelo/contract'
import { accounts, provider } from '@tavelo/contract/endpoints'
import { usePlatform } from '@/platform'
import { onLoad } from '@/shell/page-events'
import type { OrderKeyRule } from '@/utils/orderKey'
import { reportFailure, serverReason, useApi } from '@/utils/request'
import { useConfirmPopup, type ConfirmQuestion } from './useConfirmPopup'

export interface ProfilePromptOptions {
  /** Which part of the user record tells whether the profile is complete. */
  meta: 'teacherMeta' | 'organMeta'
  text: string
  /** The profile form the right button opens. */
  formPage: string
}

export interface ProfilePrompt extends Pick<ConfirmQuestion, 'popup' | 'texts'> {
  /** The right button: the box is closing already; open the form. */
  complete(): void
}

/** Checks the profile once per opening of the page (not on each show). */
export function useProfilePrompt(options: ProfilePromptOptions): ProfilePrompt {
  const api = useApi()
  const platform = usePlatform()
  const { popup, texts, ask } = useConfirmPopup()

  onLoad(async () => {
    let reply: ApiResponse<Partial<UserRecord> | null>
    try {
      reply = await api.call(accounts.index)
    } catch (e) {
      // The client has shown the failure; the page stays usable without the prompt.
      reportFailure(platform, '获取用户信息失败:', e)
      return
    }
    if (reply?.data?.[options.meta]?.registered !== 'UnRegistered') return
    ask({ topContent: options.text, leftBtnContent: '稍后完善', rightBtnContent: '去完善' })
  })

  return { popup, texts, complete: () => platform.nav.push(options.formPage) }
}

const UNREADABLE_CODE = '无法识别的二维码'
const SCANNER_FAILED = '无法打开扫码'

export interface OrderVerifyOptions {
  readKey: OrderKeyRule
  /** The success toast's text, from the server's reply. */
  successTitle: (reply: ApiResponse<unknown>) => string
}

function textOf(v: unknown): string | undefined {
  return typeof v === 'string' && v !== '' ? v : undefined
}

/** Scan, read the key, post it; the server alone decides whether the order may be verified. */
export function useOrderVerify(options: OrderVerifyOptions): { scanAndVerify(): Promise<void> } {
  const api = useApi()
  const platform = usePlatform()

  async function scanAndVerify(): Promise<void> {
    let scanned: string | null
    try {
      scanned = await platform.media.scanCode()
    } catch (e) {
      // Doing nothing here would leave staff tapping a tile that never answers.
      platform.console.error('扫码失败:', e)
      platform.ui.toast({ title: (e instanceof Error && e.message) || SCANNER_FAILED, icon: 'none' })
      return
    }
    if (scanned === null || scanned === undefined) return
    const orderId = options.readKey(scanned)
    if (orderId === null) {
      platform.ui.toast({ title: UNREADABLE_CODE, icon: 'none' })
      return
    }
    const body: OrderVerifyBody = { orderId }
    try {
      const reply = await api.call(provider.orderVerify, body)
      if (reply?.code === 1) platform.ui.toast({ title: options.successTitle(reply), icon: 'success' })
      else platform.ui.toast({ title: textOf(reply?.msg) ?? '核销失败', icon: 'none' })
    } catch (e) {
      // Staff at the counter need to know whether scanning again can help.
      const reason = serverReason(e)
      reportFailure(platform, '核销请求失败:', e, reason ? `核销请求失败：${reason}` : '核销请求失败')
    }
  }

  return { scanAndVerify }
}

/** The teacher home confirms with the server's own words. */
export const serverMessage = (reply: ApiResponse<unknown>): string => textOf(reply.msg) ?? '核销成功'
