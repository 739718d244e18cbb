/*
 * Puts a sample of the library's markup into a watched document and checks which names, roles and
 * hidden marks the watcher adds or removes. Watching starts while the body is empty, so each
 * change checked comes from the mutation observer, not from the first pass. The checks hold only
 * once the queued pass has run, which is why the test settles first.
 */
import { afterEach, describe, expect, it } from 'vitest'
import { watchLibraryControls } from './a11y'

/**
 * The observer's callback and the pass it queues are both microtasks; a timer fires after them.
 */
const settle = () => new Promise((r) => setTimeout(r, 0))

describe('names for the library controls', () => {
  let stop = () => {}
  afterEach(() => {
    // Disconnects before the body is emptied, so no observer outlives its test.
    stop()
    document.body.innerHTML = ''
  })

  it('names what appears later: overlay and close mark, rating stars, dialogs by their heading; picker columns are no lists; toasts are left to the live region', async () => {
    stop = watchLibraryControls(document.body)
    document.body.insertAdjacentHTML('beforeend', `
      <div class="van-overlay" role="button" tabindex="0"></div>
      <div class="van-overlay"></div>
      <div class="van-popup" role="dialog" tabindex="0"><h3>优惠</h3><i class="van-icon van-icon-cross van-popup__close-icon" role="button" tabindex="0"></i></div>
      <div class="van-popup" role="dialog" aria-label="支付成功"></div>
      <div class="van-dialog" role="dialog" aria-labelledby="确定要申请退款吗？"><div class="van-dialog__content">…</div></div>
      <div class="van-rate" role="radiogroup"><div class="van-rate__item" role="radio" aria-posinset="3"></div></div>
      <div class="van-picker-column"><ul class="van-picker-column__wrapper"><li role="button" tabindex="0">广东省</li></ul></div>
      <div class="van-popup van-toast" role="dialog" tabindex="0"><div class="van-toast__text">保存成功</div></div>
      <i class="van-icon van-icon-search"></i><i class="van-icon van-icon-scan" aria-label="扫码"></i>`)
    await settle()

    const [clickable, plain] = document.querySelectorAll('.van-overlay')
    expect(clickable.getAttribute('aria-label')).toBe('关闭')
    // Without a role it is no control, and a name there would be a fault of its own.
    expect(plain.hasAttribute('aria-label')).toBe(false)
    expect(document.querySelector('.van-popup__close-icon')!.getAttribute('aria-label')).toBe('关闭')

    // The toast also has the popup class, so it is excluded to leave just the sheet and the dialog
    // that already has a name.
    const [sheet, titled] = document.querySelectorAll('.van-popup:not(.van-toast)')
    const heading = sheet.querySelector('h3')!
    // The id comes from a counter shared by the whole module, so the test checks that there is
    // one, not which.
    expect(heading.id).not.toBe('')
    expect(sheet.getAttribute('aria-labelledby')).toBe(heading.id)
    expect(titled.getAttribute('aria-label')).toBe('支付成功')
    expect(titled.hasAttribute('aria-labelledby')).toBe(false)

    // No element has the question as its id and the dialog contains no heading, so the text moves
    // from aria-labelledby to aria-label.
    const dialog = document.querySelector('.van-dialog')!
    expect(dialog.getAttribute('aria-label')).toBe('确定要申请退款吗？')
    expect(dialog.hasAttribute('aria-labelledby')).toBe(false)

    expect(document.querySelector('.van-rate__item')!.getAttribute('aria-label')).toBe('3星')
    expect(document.querySelector('.van-picker-column__wrapper')!.getAttribute('role')).toBe('none')

    const [glyph, named] = document.querySelectorAll('.van-icon-search, .van-icon-scan')
    expect(glyph.getAttribute('aria-hidden')).toBe('true')
    expect(named.hasAttribute('aria-hidden')).toBe(false)

    const toast = document.querySelector('.van-toast')!
    // Read by the live region it is drawn in: no dialog of its own.
    expect(toast.hasAttribute('role')).toBe(false)
    expect(toast.hasAttribute('tabindex')).toBe(false)
  })
})
