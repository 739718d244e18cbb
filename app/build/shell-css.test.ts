// @vitest-environment node
import { describe, expect, it } from 'vitest'
import { shellCss } from './shell-css.ts'

// One small page and one sheet run through the whole filter at once. Most rules in the sheet stand
// for a case of their own, so a new case means a line in the sheet and, if it is kept, one in the
// expected text.
describe('the style rules the page draws its first screen with', () => {
  // The root carries `on`, so `html.on .bar` matches and `html.off .bar` does not; no element has
  // the class `button`.
  const html = '<html class="on"><body><div class="bar van-hairline--bottom"><span class="title">首页</span></div></body></html>'
  const css = [
    ':root,:host{--used:1px;--chain:var(--deep);--deep:#111;--unused:2px}',
    'body{margin:0}',
    '.bar{height:var(--used);color:var(--chain)}',
    '.title,.button{font-weight:600}',
    '.button{color:red}',
    '[class*=van-hairline]:after{content:" ";border:0 solid}',
    'html.on .bar{display:block}',
    'html.off .bar{display:none}',
    '.title:active{opacity:.5}',
    '@media (width>=481px){.bar{margin:0 auto}.button{margin:0}}',
    '@media print{.button{display:none}}',
    '@font-face{font-family:x;src:url(./x.woff2)}',
    '@keyframes spin{from{transform:rotate(0)}to{transform:rotate(1turn)}}',
    '.title{background:url(./dot.svg);content:"}{"}',
    '.bar::-webkit-scrollbar{display:none}',
    '.title:unknown-pseudo{color:red}',
  ].join('')

  it('keeps what applies to the drawn screen, with the custom properties it reads, and drops the rest', () => {
    // The comparison is exact, so order and spacing count. `.bar` reads `--chain`, which reads
    // `--deep`, so both stay while `--unused` goes.
    expect(shellCss(css, html, '/assets/')).toBe([
      ':root{--used:1px;--chain:var(--deep);--deep:#111}',
      'body{margin:0}',
      '.bar{height:var(--used);color:var(--chain)}',
      '.title{font-weight:600}',
      '[class*=van-hairline]:after{content:" ";border:0 solid}',
      'html.on .bar{display:block}',
      '.title:active{opacity:.5}',
      '@media (width>=481px){.bar{margin:0 auto}}',
      '.title{background:url(/assets/./dot.svg);content:"}{"}',
      '.bar::-webkit-scrollbar{display:none}',
    ].join(''))
  })
})
