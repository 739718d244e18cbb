// A page's question box: its texts and its instance, set and opened together by `ask`. The page
// binds both: `<popup ref="box" v-bind="texts" … />`.
import { reactive, ref, type Ref } from 'vue'
import type { ConfirmPopupInstance } from '@/components'

export interface ConfirmTexts {
  topContent: string
  leftBtnContent: string
  rightBtnContent: string
}

export interface ConfirmQuestion {
  popup: Ref<ConfirmPopupInstance | undefined>
  texts: ConfirmTexts
  /** Shows these texts and opens the box at the top. */
  ask(texts: ConfirmTexts): void
}

export function useConfirmPopup(): ConfirmQuestion {
  const popup = ref<ConfirmPopupInstance>()
  const texts = reactive<ConfirmTexts>({ topContent: '', leftBtnContent: '', rightBtnContent: '' })

  function ask(next: ConfirmTexts): void {
    Object.assign(texts, next)
    popup.value?.open('top')
  }

  return { popup, texts, ask }
}
