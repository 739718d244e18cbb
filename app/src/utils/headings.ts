/**
 * Re-levels the headings of a piece of HTML so that its outline continues the page's: the first
 * heading becomes `top` and none is more than one level below the heading it follows. A text written
 * as h1 then h3 thus reads h2 then h3 under a page whose own heading is h1.
 */
export function relevelHeadings(html: string, top = 2): string {
  if (!/<h[1-6][\s>]/i.test(html)) return html
  const box = document.createElement('template')
  box.innerHTML = html
  const stack: { from: number; to: number }[] = []
  for (const heading of [...box.content.querySelectorAll('h1, h2, h3, h4, h5, h6')]) {
    const from = Number(heading.tagName[1])
    while (stack.length && stack[stack.length - 1].from > from) stack.pop()
    let to: number
    if (stack.length && stack[stack.length - 1].from === from) to = stack.pop()!.to
    else to = stack.length ? stack[stack.length - 1].to + 1 : top
    to = Math.min(to, 6)
    stack.push({ from, to })
    if (to === from) continue
    const renamed = document.createElement(`h${to}`)
    for (const attr of [...heading.attributes]) renamed.setAttribute(attr.name, attr.value)
    renamed.append(...heading.childNodes)
    heading.replaceWith(renamed)
  }
  return box.innerHTML
}
