// @vitest-environment jsdom
// The sanitiser's library supports browsers and jsdom, not happy-dom: its cases run where they mean
// what they mean in a browser.
import { describe, expect, it } from 'vitest'
import { sanitizeHtml } from './sanitize'

/** Everything in the output that could run, load a document, or reach outside its box. */
function dangers(html: string): string[] {
  // The wrapping div puts the parser in the body before it reads the markup. Without it a leading
  // script, style, meta or link would be placed in the head, where the walk over doc.body would
  // miss it. A document made by DOMParser does not run its scripts.
  const doc = new DOMParser().parseFromString(`<div>${html}</div>`, 'text/html')
  const found: string[] = []
  for (const el of doc.body.querySelectorAll('*')) {
    const tag = el.localName
    // A listed tag does not end the look at the element: its attributes are checked as well, so
    // one element can add several entries.
    if (/^(script|style|iframe|frame|object|embed|form|input|button|textarea|svg|math|link|meta|base|template|noscript)$/.test(tag)) found.push(`<${tag}>`)
    for (const a of el.attributes) {
      // eslint-disable-next-line no-control-regex -- browsers skip these inside a scheme
      const value = a.value.replace(/[\u0000-\u0020]/g, '').toLowerCase()
      // The HTML parser lower-cases attribute names, so onClick is caught too. The bare prefix
      // covers every handler without a list of events.
      if (a.name.startsWith('on')) found.push(`${tag}[${a.name}]`)
      // These are reported whatever their value. An id, name or class runs nothing, but it can
      // shadow a document property or pick up the app's own styles.
      if (/^(xlink:href|action|formaction|srcdoc|srcset|id|name|class)$/.test(a.name)) found.push(`${tag}[${a.name}]`)
      // The value is compared after blanks and control characters are gone and case is folded:
      // "JaVa&#x09;ScRiPt&colon;alert(1)" is decoded by the parser, then becomes
      // "javascript:alert(1)" and matches. Among data pictures only SVG is reported here.
      if ((a.name === 'href' || a.name === 'src') && /^(javascript|vbscript|data:text|data:image\/svg|file|blob)/.test(value)) found.push(`${tag}[${a.name}=${value}]`)
      // Matching is by substring on the blank-free value, so "z-index: 9999" is found as
      // "z-index:9999", and a longer property name containing one of these words counts as well.
      if (a.name === 'style' && /url\(|expression|position|z-index|var\(|@import|behavior|binding|transform/.test(value)) found.push(`${tag}[style=${value}]`)
    }
  }
  // Returning the findings instead of a boolean lets a failed comparison with [] print exactly
  // what got through.
  return found
}

describe('sanitizeHtml', () => {
  // Each row is a title and a raw input; the title only names the test. Every input must pass the
  // same two checks, so a new attack needs just a row.
  it.each([
    ['script element', '<p>hi</p><script>alert(1)</script>'],
    ['script in upper case', '<SCRIPT SRC=//x.test/a.js></SCRIPT>'],
    ['event handler on a picture', '<img src="/x.png" onerror="alert(1)">'],
    ['event handler on any element', '<div onclick="alert(1)" onmouseover=alert(2)>x</div>'],
    ['javascript link', '<a href="javascript:alert(1)">x</a>'],
    ['javascript link, mixed case and entities', '<a href="JaVa&#x09;ScRiPt&colon;alert(1)">x</a>'],
    ['javascript link behind blanks', '<a href="  \u0001javascript:alert(1)">x</a>'],
    ['vbscript link', '<a href="vbscript:msgbox(1)">x</a>'],
    ['data html link', '<a href="data:text/html;base64,PHNjcmlwdD5hbGVydCgxKTwvc2NyaXB0Pg==">x</a>'],
    ['svg picture as data', '<img src="data:image/svg+xml;base64,PHN2Zz48L3N2Zz4=">'],
    ['javascript picture', '<img src="javascript:alert(1)">'],
    ['iframe', '<iframe src="https://x.test" srcdoc="<script>alert(1)</script>"></iframe>'],
    ['object and embed', '<object data="x.swf"><embed src="x.swf"></object>'],
    ['form with a submit', '<form action="https://x.test"><input name="a"><button formaction="javascript:alert(1)">go</button></form>'],
    ['style element', '<style>body{display:none}</style><p>x</p>'],
    ['style that escapes its box', '<div style="position:fixed;inset:0;z-index:9999;background:url(https://x.test/a.png)">x</div>'],
    ['style with an expression', '<p style="width: expression(alert(1))">x</p>'],
    ['style smuggled through escapes', '<p style="color: r\\65 d; background: u\\72 l(x)">x</p>'],
    ['svg with a script', '<svg><script>alert(1)</script><a xlink:href="javascript:alert(1)"><text>x</text></a></svg>'],
    ['svg onload', '<svg onload=alert(1)></svg>'],
    ['math with a link', '<math><mi xlink:href="javascript:alert(1)">x</mi></math>'],
    ['meta refresh', '<meta http-equiv="refresh" content="0;url=javascript:alert(1)">'],
    ['base href', '<base href="javascript:alert(1)//">'],
    ['link stylesheet', '<link rel="stylesheet" href="https://x.test/a.css">'],
    ['template with a script', '<template><script>alert(1)</script></template>'],
    ['noscript break-out', '<noscript><p title="</noscript><img src=x onerror=alert(1)>"></noscript>'],
    ['comment break-out', '<!--<img src="--><img src=x onerror=alert(1)//">'],
    ['id and name clobbering', '<img name="getElementById" id="token" src="/a.png">'],
    ['class borrowing app styles', '<div class="van-overlay">x</div>'],
    ['nested unknown tags', '<x-widget onclick="alert(1)"><font color=red onmouseover=alert(1)>x</font></x-widget>'],
    ['srcset', '<img src="/a.png" srcset="javascript:alert(1) 1x">'],
    ['protocol-relative picture', '<img src="//x.test/a.png">'],
  ])('%s', (_name, input) => {
    const out = sanitizeHtml(input)
    expect(dangers(out)).toEqual([])
    // Cleaning what was cleaned changes nothing: the output reads back as it was written.
    expect(sanitizeHtml(out)).toBe(out)
  })

  it('removes what runs and keeps the text around it', () => {
    // Script is dropped with its content, so the two halves of the text close up with nothing
    // between them.
    expect(sanitizeHtml('<p>前<script>alert(1)</script>后</p>')).toBe('<p>前后</p>')
    // The link loses its href but keeps its tag. As target and rel are added only to links that
    // still have an href, a bare element remains.
    expect(sanitizeHtml('<a href="javascript:alert(1)">点这里</a>')).toBe('<a>点这里</a>')
    expect(sanitizeHtml('<x-widget><font color="red">红字</font></x-widget>')).toBe('红字')
    // A form takes even its harmless paragraph with it, unlike the unknown tags above, which leave
    // their text. The sibling after the form is untouched.
    expect(sanitizeHtml('<form><p>表单里的字</p><input value="x"></form><p>留下</p>')).toBe('<p>留下</p>')
    // A picture whose src was refused is removed whole, and its alt does not save it. This exact
    // comparison pins the protocol-relative address, which dangers() does not look for.
    expect(sanitizeHtml('<img src="//x.test/a.png" alt="a">')).toBe('')
  })

  it('keeps ordinary formatting, pictures, links and harmless inline styles', () => {
    const html =
      '<h3>标题</h3><p style="color: #d33; text-align: center; position: absolute">一段<strong>加粗</strong>与<em>强调</em><br>换行</p>' +
      '<ol start="2"><li>一</li></ol><table><tbody><tr><td colspan="2">格</td></tr></tbody></table>' +
      '<img src="https://img.test/a.png" alt="图" width="300"><img src="/uploads/b.jpg">' +
      '<a href="https://example.test/?a=1&amp;b=2">链接</a><a href="tel:10086">电话</a>'
    // Only the position declaration disappears. Attributes the sanitiser adds come after the
    // author's own, and a tel link gets the same target and rel as a web link.
    expect(sanitizeHtml(html)).toBe(
      '<h3>标题</h3><p style="color: #d33; text-align: center">一段<strong>加粗</strong>与<em>强调</em><br>换行</p>' +
        '<ol start="2"><li>一</li></ol><table><tbody><tr><td colspan="2">格</td></tr></tbody></table>' +
        '<img src="https://img.test/a.png" alt="图" width="300" loading="lazy" referrerpolicy="no-referrer">' +
        '<img src="/uploads/b.jpg" loading="lazy" referrerpolicy="no-referrer">' +
        '<a href="https://example.test/?a=1&amp;b=2" target="_blank" rel="noopener noreferrer nofollow">链接</a>' +
        '<a href="tel:10086" target="_blank" rel="noopener noreferrer nofollow">电话</a>',
    )
  })

  it('escapes text so that it stays text', () => {
    // Parsing turns the entities into plain characters, so they must be escaped again on output;
    // otherwise the text would come back as a live script element.
    expect(sanitizeHtml('<p>a &lt;script&gt;alert(1)&lt;/script&gt; &amp; b</p>')).toBe('<p>a &lt;script&gt;alert(1)&lt;/script&gt; &amp; b</p>')
    const box = document.createElement('div')
    // Reading the output back through innerHTML shows what a browser makes of it: had the quote in
    // the title lost its escaping, the img would become an element of its own.
    box.innerHTML = sanitizeHtml('<p title="&quot;><img src=/x onerror=alert(1)>">x</p>')
    expect(box.querySelector('p')?.title).toBe('"><img src=/x onerror=alert(1)>')
    expect(box.querySelector('img')).toBeNull()
  })

  // Each value sits in its own array so that it arrives as the single argument. The number shows
  // that input other than a string is not converted to "42".
  it.each([[undefined], [null], [''], [42]])('gives empty text for %s', (input) => {
    expect(sanitizeHtml(input)).toBe('')
  })
})
