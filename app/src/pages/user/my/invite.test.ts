/*
 * Checks the invitation page: the poster and code it loads from the share configuration, copying
 * the link and saving the poster. Success and failure are produced through the fake platform, by a
 * clipboard option or a replaced save method, and judged by the toasts and by what was copied or
 * saved.
 */
import { DOMWrapper } from '@vue/test-utils'
import { describe, expect, it } from 'vitest'
import type { RepliesOf } from '@/platform/fake'
import { openPage } from '@/test/harness'

const LINK = 'https://tavelo.example/#/pages/login/enroll?inviter=AB12CD'
const config = { code: 1, msg: '', data: { poster: 'https://tavelo.example/uploads/posters/p.png', invite_code: 'AB12CD', link: LINK } }
const open = (reply: RepliesOf<'catalogue.shareConfig'> = config, extra: { clipboardFails?: boolean } = {}) =>
  openPage('/pages/user/my/invite', { storage: { token: 't-1', userRole: 1 }, replies: { 'catalogue.shareConfig': reply }, ...extra })

/** The second way's button (its text is also the way's own line). */
const saveButton = () => new DOMWrapper(document.querySelectorAll<HTMLButtonElement>('.invite__way button')[1])

describe('the invitation page', () => {
  it('shows the poster and the code of the share configuration', async () => {
    const phone = await open()
    expect(phone.requests.map((r) => r.path)).toEqual(['/brisko/share/config'])
    expect(document.querySelector<HTMLImageElement>('.invite__poster')!.src).toBe(config.data.poster)
    expect(phone.text()).toMatch(/邀请方式1： 邀请码：AB12CD 复制app下载链接发给朋友，朋友注册app输入您的邀请码 复制链接 .*邀请方式2： 分享海报 分享海报/)
  })

  it('"复制链接" puts the registration link with the code on the clipboard', async () => {
    const phone = await open()
    await phone.tap('复制链接')
    expect(phone.copied).toEqual([LINK])
    expect(phone.toasts).toEqual([{ title: '复制成功', icon: 'success' }])
    await phone.unload()

    const refused = await open(config, { clipboardFails: true })
    await refused.tap('复制链接')
    expect(refused.toasts).toEqual([{ title: '复制失败', icon: 'none' }])
  })

  it('"分享海报" saves the poster and says so; a refusal says nothing', async () => {
    const phone = await open()
    await saveButton().trigger('click')
    // The click bypasses the harness's own tap, so the pending save has to be awaited here.
    await phone.flush()
    expect(phone.saved).toEqual([config.data.poster])
    expect(phone.toasts).toEqual([{ title: '保存成功', icon: 'success' }])
    // The button is picked by its index in the whole document; with the first page still mounted,
    // index 1 would be that page's button.
    await phone.unload()

    const refusing = await open()
    // Replaced after opening but before the click, so this save rejects. The page has to catch
    // that, and unlike a failed copy it shows no toast.
    refusing.platform.media.saveImage = async () => { throw new Error('denied') }
    await saveButton().trigger('click')
    await refusing.flush()
    expect(refusing.toasts).toEqual([])
  })
})
