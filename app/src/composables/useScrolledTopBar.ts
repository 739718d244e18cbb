// The detail pages draw their own top bar over the header picture: see-through at the top of the
// page, opaque once the page has moved.
import { ref, type Ref } from 'vue'
import type { Platform } from '@/platform/types'
import { onPageScroll } from '@/shell/page-events'

/** Scrolled further than this many px, the bar turns opaque. */
const OPAQUE_AFTER = 10

/** The bar's own height, under the status bar. */
export const TOP_BAR_HEIGHT = 46

/** No platform bar above these pages: the status bar's room. */
export function topBarInset(platform: Pick<Platform, 'system'>): number {
  return platform.system.safeAreaTop() || platform.system.statusBarHeight() || 0
}

/** Where content that sticks under the bar starts. */
export function topBarHeight(platform: Pick<Platform, 'system'>): number {
  return TOP_BAR_HEIGHT + topBarInset(platform)
}

/**
 * `isScrolled` follows every page scroll: true once the page has moved more than `after` px (a
 * bar that steps aside at once passes 0); the page may set it itself between scrolls.
 */
export function useScrolledTopBar(after = OPAQUE_AFTER): Ref<boolean> {
  const isScrolled = ref(false)
  onPageScroll(({ scrollTop }) => {
    isScrolled.value = scrollTop > after
  })
  return isScrolled
}
