// One polite live region, in the document from start-up on: the toasts and the loading indicator
// are drawn inside it, so what they say is read. A region drawn together with its first message
// is often not read at all, which is what the library's own toast, made on first use, would be.

export const ANNOUNCER_ID = 'tv-announcer'

export function installAnnouncer(doc: Document = document): HTMLElement {
  const found = doc.getElementById(ANNOUNCER_ID)
  if (found) return found
  const region = doc.createElement('div')
  region.id = ANNOUNCER_ID
  region.setAttribute('role', 'status')
  region.setAttribute('aria-live', 'polite')
  region.setAttribute('aria-atomic', 'true')
  doc.body.appendChild(region)
  return region
}

/** Where a toast goes: the region, made now if start-up has not made it yet. */
export function announcerTarget(): string {
  installAnnouncer()
  return `#${ANNOUNCER_ID}`
}
