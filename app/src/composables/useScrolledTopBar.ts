// The detail pages draw their own top bar over the header picture: see-through at the top of the
// page, opaque once the page has moved.
import { ref, type Ref } from 'vue'
import type { Platform } from '@/platform/types'
import { onPageScroll } from '@/shell/page-events'

/** Scrolled further than this many px, the bar turns opaque. */
export const OPAQUE_AFTER = 10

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

export function isScrolledAt(scrollTop: number): boolean {
  return scrollTop > OPAQUE_AFTER
}

/** `isScrolled` follows every page scroll; the page may set it itself between scrolls. */
export function useScrolledTopBar(): Ref<boolean> {
  const isScrolled = ref(false)
  onPageScroll(({ scrollTop }) => {
    isScrolled.value = isScrolledAt(scrollTop)
  })
  return isScrolled
}
