// Leaving the app, the safe area at the top, and the screen shown once the app has quit.

/** The CSS safe-area inset at the top, in px (0 where the browser has none). */
export function safeAreaTop(doc: Document = document): number {
  const probe = doc.createElement('div')
  probe.style.cssText = 'position:fixed;top:0;left:0;width:0;visibility:hidden;pointer-events:none;height:env(safe-area-inset-top,0px)'
  doc.body.appendChild(probe)
  const px = probe.getBoundingClientRect().height
  probe.remove()
  return Number.isFinite(px) ? px : 0
}

/** Replaces the page with a plain notice; used when the browser refuses to close the window. */
export function showExitScreen(doc: Document = document): void {
  doc.body.replaceChildren()
  const screen = doc.createElement('div')
  screen.className = 'tv-exited'
  screen.textContent = '已退出'
  screen.style.cssText =
    'position:fixed;inset:0;display:flex;align-items:center;justify-content:center;background:#f7f8fa;color:#969799;font-size:16px'
  doc.body.appendChild(screen)
}
