// The caller's share configuration (poster, invitation code, registration link) and saving the
// poster to the phone's album, for every page that offers the poster.
import { ref } from 'vue'
import type { ShareConfig } from '@tavelo/contract'
import { catalogue } from '@tavelo/contract/endpoints'
import { usePlatform } from '@/platform'
import { useApi } from '@/utils/request'

export function useSharePoster() {
  const api = useApi()
  const platform = usePlatform()
  const share = ref<ShareConfig>({ poster: '', invite_code: '', link: '' })

  /** Asks the server; whether the configuration arrived (the client has said why not). */
  async function loadShare(): Promise<boolean> {
    try {
      const reply = await api.call(catalogue.shareConfig)
      share.value = { poster: reply?.data?.poster ?? '', invite_code: reply?.data?.invite_code ?? '', link: reply?.data?.link ?? '' }
      return true
    } catch {
      return false
    }
  }

  async function savePoster(): Promise<void> {
    try {
      await platform.media.saveImage(share.value.poster)
      platform.ui.toast({ title: '保存成功', icon: 'success' })
    } catch (error) {
      // Refused or cancelled by the phone: nothing to tell.
      platform.console.warn('保存海报失败:', error)
    }
  }

  return { share, loadShare, savePoster }
}
