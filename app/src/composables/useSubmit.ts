// The one mechanism of every submit (a form's 提交, a decision's 同意/驳回/确认): the button is
// busy from the tap until the reply, a second tap meanwhile does nothing, and the request carries
// the submit's key, so that the server does it once even when a reply was lost and the user
// sends it again.
import { ref, type Ref } from 'vue'
import { usePlatform } from '@/platform'
import { SubmitKey, type RequestOptions } from '@/utils/request'

export interface Submit {
  /** A submit is on its way (or done for good): the button shows it and takes no tap. */
  busy: Ref<boolean>
  /**
   * Runs one submit unless one is on its way. `work` passes `keyed` to its `api.call`; it may
   * call `finish()` when the form is done (it leaves the page), so the button stays busy.
   */
  run(work: (keyed: RequestOptions, finish: () => void) => Promise<unknown>): Promise<void>
}

export interface SubmitOptions {
  /** A decision made from a dialog (its button gone with it) shows this over the page while it is on its way. */
  masked?: string
}

export function useSubmit(options: SubmitOptions = {}): Submit {
  const platform = options.masked === undefined ? undefined : usePlatform()
  const busy = ref(false)
  const key = new SubmitKey()
  let finished = false

  async function run(work: (keyed: RequestOptions, finish: () => void) => Promise<unknown>): Promise<void> {
    if (busy.value) return
    busy.value = true
    if (platform) platform.ui.loading(options.masked!, true)
    try {
      await work({ submit: key }, () => void (finished = true))
    } finally {
      if (platform) platform.ui.hideLoading()
      if (!finished) busy.value = false
    }
  }

  return { busy, run }
}
