// The page's own first screen, drawn before the app's code arrives: the marks the app's page
// (index.html) leaves for the build and the server to fill, the element the home's banners
// travel in, and the banner as both draw it. Plain values: the app, its build and the server read them.

/** In the page's head: the build writes the first screen's script and style rules here. */
export const BOOT_SCRIPT_SLOT = '<!--tv-boot-script-->'
/** Inside the drawn first screen: the server writes the home's first banner here. */
export const BOOT_BANNER_SLOT = '<!--tv-boot-banner-->'
/** At the end of the body: the server writes the home's banners here, as JSON. */
export const BOOT_DATA_SLOT = '<!--tv-boot-data-->'

/** The marks the page must hold, each once. */
export const BOOT_SLOTS: readonly string[] = [BOOT_SCRIPT_SLOT, BOOT_BANNER_SLOT, BOOT_DATA_SLOT]

/** The element the server writes the home's banners into, as JSON. */
export const BOOT_BANNERS_ID = 'tv-boot-banners'

/**
 * The first banner as the page draws it: with `src` (already escaped for an attribute) as the
 * server writes it, asked for first; without, the sample the build keeps the style rules for.
 */
export function bootBannerHtml(src?: string): string {
  const picture = src === undefined ? 'alt=""' : `src="${src}" alt="" fetchpriority="high"`
  return `<div class="tv-banner-frame"><img class="tv-banner-frame__image" ${picture}></div>`
}
