// A new build of the app, announced instead of taken silently: the service worker's registration
// offers it, the shell shows "发现新版本", and "立即更新" reloads on the new build. The address
// keeps the page on screen, and start-up opens it again. A page with unsaved input (anywhere on
// the stack) is never reloaded away without the user saying so.
import { reactive } from 'vue'
import type { Platform } from '@/platform/types'
import { LEAVE_QUESTION } from './leave-guard'
import type { PageEntry } from './navigator'

export const UPDATE_FOUND = '发现新版本'
export const UPDATE_NOW = '立即更新'

export interface AppUpdate {
  /** A new build is waiting. */
  readonly ready: boolean
  /** Set while the reload is on its way. */
  readonly applying: boolean
}

export interface UpdateOffer {
  readonly state: AppUpdate
  /** The worker found a new build; `take` hands it the page (it reloads). */
  offer(take: () => Promise<void>): void
  /** "立即更新": false when the user chose to stay with unsaved input. */
  apply(pages: readonly Pick<PageEntry, 'life'>[], ui: Pick<Platform['ui'], 'modal'>): Promise<boolean>
}

export function createUpdateOffer(): UpdateOffer {
  const state = reactive({ ready: false, applying: false })
  let take: (() => Promise<void>) | null = null
  return {
    state,
    offer(fn) {
      take = fn
      state.ready = true
    },
    async apply(pages, ui) {
      if (!take || state.applying) return false
      if (pages.some((p) => p.life.unsaved) && !(await ui.modal(LEAVE_QUESTION))) return false
      state.applying = true
      try {
        await take()
        return true
      } catch (e) {
        state.applying = false
        throw e
      }
    },
  }
}

/** The app's one offer, read by the shell's prompt and fed by the worker's registration. */
export const appUpdate = createUpdateOffer()
