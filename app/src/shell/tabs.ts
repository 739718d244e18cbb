import type { Platform } from '@/platform/types'
import { TAB_VISIBILITY_ON_LOAD } from './registry'

/** Sets the tab items a page shows and hides when it loads; pages outside the table change none. */
export function applyTabVisibility(path: string, nav: Pick<Platform['nav'], 'setTabItemVisible'>): void {
  const rule = TAB_VISIBILITY_ON_LOAD[path]
  if (!rule) return
  for (const i of rule.show) nav.setTabItemVisible(i, true)
  for (const i of rule.hide) nav.setTabItemVisible(i, false)
}
