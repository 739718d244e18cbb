// Asking the server to text a code to a phone, with the button's countdown. Pages differ in the
// checks before sending, when the countdown starts and what they say; they pass those as options.
import { usePlatform, type Platform } from '@/platform'
import type { ToastOptions } from '@/platform/types'
import { sendSmsCode, type SmsEvent } from '@/utils/lookups'
import { useApi, type ApiClient } from '@/utils/request'
import { isPhone } from '@/utils/validate'
import { useCountdown, type Countdown, type CountdownOptions } from './useCountdown'
import { useFormChecks, type FormCheck } from './useFormChecks'

export interface SmsCodeOptions extends CountdownOptions {
  event: SmsEvent
  /** Also refuse a number that is not well formed ("手机号格式不正确"). */
  checkFormat: boolean
  /** Toast once the server accepted. */
  sent: ToastOptions
  /** The page's own toast on failure (the error's message, else this); null leaves the client's. */
  failureText: string | null
  /** A loading indicator with a mask while the request runs. */
  loadingText?: string
  platform?: Platform
  api?: ApiClient
}

export interface SmsCode extends Countdown {
  /** Checks the number, then asks for a code unless counting. */
  ask(mobile: string): Promise<void>
}

export function useSmsCode(options: SmsCodeOptions): SmsCode {
  const platform = options.platform ?? usePlatform()
  const api = options.api ?? useApi()
  const checkForm = useFormChecks(platform)
  const countdown = useCountdown(options)

  async function send(mobile: string): Promise<boolean> {
    if (options.loadingText) platform.ui.loading(options.loadingText, true)
    try {
      const reply = await sendSmsCode(mobile, options.event, api)
      if (reply?.code !== 1) throw new Error(options.failureText ?? '')
      if (options.loadingText) platform.ui.hideLoading()
      platform.ui.toast(options.sent)
      return true
    } catch (error) {
      if (options.loadingText) platform.ui.hideLoading()
      if (options.failureText !== null) {
        platform.console.error('验证码发送失败:', error)
        const text = error instanceof Error && error.message ? error.message : options.failureText
        platform.ui.toast({ title: text, icon: 'none' })
      }
      return false
    }
  }

  async function ask(mobile: string): Promise<void> {
    const checks: FormCheck[] = [[mobile === '', '请输入手机号']]
    if (options.checkFormat) checks.push([!isPhone(mobile), '手机号格式不正确'])
    if (!checkForm(checks)) return
    await countdown.request(() => send(mobile))
  }

  return { ...countdown, ask }
}
