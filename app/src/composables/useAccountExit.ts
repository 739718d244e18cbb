// Leaving the account from a settings page: "退出登录" and "注销账号", each asked first in the
// page's ConfirmPopup. Either way the phone forgets the token; a deletion the server refuses (a
// balance left, say) keeps the login and says why.
import { accounts } from '@tavelo/contract/endpoints'
import { usePlatform } from '@/platform'
import { LOGIN_PAGE, useApi } from '@/utils/request'
import { useConfirmPopup, type ConfirmQuestion } from './useConfirmPopup'
import { useSubmit } from './useSubmit'

export type AccountExit = 'logout' | 'delete'

export interface AccountExitControls extends Pick<ConfirmQuestion, 'popup' | 'texts'> {
  /** Opens the question for one way out. */
  ask(what: AccountExit): void
  /** The box's "确认". */
  confirmed(): void
}

export function useAccountExit(): AccountExitControls {
  const platform = usePlatform()
  const api = useApi()
  const { popup, texts, ask: askConfirm } = useConfirmPopup()
  /** What the open box asks about. */
  let asking: AccountExit | null = null

  function ask(what: AccountExit): void {
    asking = what
    askConfirm({ topContent: what === 'logout' ? '确定要退出登录吗' : '确定要注销账号吗', leftBtnContent: '取消', rightBtnContent: '确认' })
  }

  function leave(): void {
    platform.storage.remove('token')
    platform.nav.relaunch(LOGIN_PAGE)
  }

  function logout(): void {
    // Sent with the token still attached; the phone forgets it whether or not the server hears.
    api.call(accounts.logout).catch(() => undefined)
    leave()
  }

  // The box is gone once confirmed: the page is masked until the server answers.
  const deleting = useSubmit({ masked: '注销中...' })

  function deleteAccount(): Promise<void> {
    return deleting.run(async (keyed, finish) => {
      try {
        const reply = await api.call(accounts.deleteAccount, {}, keyed)
        if (reply?.code !== 1) {
          platform.ui.toast({ title: (typeof reply?.msg === 'string' && reply.msg) || '注销失败', icon: 'none' })
          return
        }
        finish()
        leave()
      } catch {
        // The client has said why; the account and the login stay.
      }
    })
  }

  function confirmed(): void {
    const what = asking
    asking = null
    if (what === 'logout') logout()
    else if (what === 'delete') void deleteAccount()
  }

  return { popup, texts, ask, confirmed }
}
