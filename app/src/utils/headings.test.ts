/*
 * Checks relevelHeadings on HTML strings: the first heading becomes h2 and deeper ones follow
 * without skipping a level. The table compares only the sequence of levels, the last test the
 * whole markup.
 */
import { describe, expect, it } from 'vitest'
import { relevelHeadings } from './headings'

/**
 * Matches opening tags only, so each heading counts once.
 */
const levels = (html: string): string[] => [...html.matchAll(/<(h[1-6])[\s>]/g)].map((m) => m[1])

describe('relevelHeadings', () => {
  it.each([
    { name: 'h1 then h3 under a page h1', html: '<h1>a</h1><p>x</p><h3>b</h3>', want: ['h2', 'h3'] },
    { name: 'a text that starts deep', html: '<h4>a</h4><h4>b</h4><h5>c</h5>', want: ['h2', 'h2', 'h3'] },
    { name: 'a climb back up after a jump', html: '<h1>a</h1><h4>b</h4><h2>c</h2><h3>d</h3>', want: ['h2', 'h3', 'h3', 'h4'] },
    { name: 'a return to an earlier level', html: '<h2>a</h2><h3>b</h3><h2>c</h2>', want: ['h2', 'h3', 'h2'] },
    { name: 'no heading at all', html: '<p>只有正文</p>', want: [] },
  ])('$name reads $want', ({ html, want }) => {
    expect(levels(relevelHeadings(html))).toEqual(want)
  })

  it('keeps the text, attributes and inner markup of a renamed heading', () => {
    // Comparing the whole string also covers the closing tag and the untouched inner `b`.
    const out = relevelHeadings('<h1 class="t" style="color: red">春季<b>活动</b></h1>')
    expect(out).toBe('<h2 class="t" style="color: red">春季<b>活动</b></h2>')
  })
})
