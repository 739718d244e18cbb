/*
 * Runs single-picture uploads and the picture list against a fake platform, with queued replies in
 * place of a server. A table of cases drives uploadPicture and checks its result together with
 * what the user and the log would see. The list tests wrap the fake's upload and image chooser to
 * record how many uploads overlap and how many pictures are asked for. Replies are queued before
 * uploading starts and are used up in upload order. Each test builds its own platform, so nothing
 * carries over between them.
 */
import { describe, expect, it } from 'vitest'
import { createFakePlatform } from '@/platform/fake'
import type { PickedFile, UploadReply } from '@/platform/types'
import { uploadPicture, usePictureList, type UploadOptions } from './upload'

const file = (name: string): PickedFile => ({ path: `blob:${name}`, name, size: 10, type: 'image/png' })
const stored = (url: string): UploadReply => ({
  statusCode: 200,
  data: JSON.stringify({ code: 1, message: '', data: { url, fullurl: `https://img.test${url}` } }),
})

describe('uploadPicture', () => {
  // Optional expectations differ when left out: url and headers are then not checked at all, while
  // loading counts as true and logged as false. Toasts are required, so a silent case must say so
  // with an empty list.
  const cases: {
    name: string
    token?: string
    /**
     * The fail form stands for a transfer that breaks off without any reply, as opposed to a reply
     * that carries a refusal.
     */
    reply: UploadReply | { fail: string }
    options?: Omit<UploadOptions, 'platform'>
    result: unknown
    url?: string
    headers?: Record<string, string>
    toasts: string[]
    loading?: boolean
    logged?: boolean
  }[] = [
    {
      name: 'a stored picture gives both addresses',
      token: 'tok', reply: stored('/uploads/a.png'),
      result: { url: '/uploads/a.png', fullurl: 'https://img.test/uploads/a.png' },
      url: '/api/common/upload', headers: { token: 'tok' }, toasts: [],
    },
    {
      name: 'without a stored token the header is empty and the upload still goes out',
      reply: stored('/uploads/a.png'), result: { url: '/uploads/a.png', fullurl: 'https://img.test/uploads/a.png' },
      headers: { token: '' }, toasts: [],
    },
    {
      name: 'the payout code goes to its own path',
      token: 'tok', reply: stored('/uploads/pay.png'), options: { endpoint: { method: 'POST', path: '/brisko/user/uploadPaymentCode', access: 'provider' } },
      result: { url: '/uploads/pay.png', fullurl: 'https://img.test/uploads/pay.png' },
      url: '/api/brisko/user/uploadPaymentCode', toasts: [],
    },
    {
      name: 'a refusal shows its message, whatever the status',
      reply: { statusCode: 413, data: JSON.stringify({ code: 0, message: '文件过大', data: null }) },
      result: null, toasts: ['文件过大'],
    },
    {
      name: 'a refusal without a message shows "上传失败"',
      reply: { statusCode: 200, data: JSON.stringify({ code: 0, message: '', data: null }) },
      result: null, toasts: ['上传失败'],
    },
    {
      name: 'a success without an address is not kept',
      reply: { statusCode: 200, data: JSON.stringify({ code: 1, message: '', data: null }) },
      result: null, toasts: ['上传失败'],
    },
    {
      name: 'a refusal can stay silent',
      reply: { statusCode: 200, data: JSON.stringify({ code: 0, message: '文件过大', data: null }) },
      options: { refusalToast: false }, result: null, toasts: [],
    },
    {
      name: 'an HTML error page is a failure',
      reply: { statusCode: 502, data: '<html><body>Bad Gateway</body></html>' },
      result: null, toasts: ['上传失败'], logged: true,
    },
    {
      name: 'a failed transfer is a failure',
      reply: { fail: 'uploadFile:fail' }, result: null, toasts: ['上传失败'], logged: true,
    },
    {
      name: 'a failed transfer without loading or toast is still logged',
      reply: { fail: 'uploadFile:fail' }, options: { loading: false, failureToast: false },
      result: null, toasts: [], loading: false, logged: true,
    },
  ]

  it.each(cases)('$name', async (c) => {
    // Without a token the storage has no such key at all, rather than a key holding undefined.
    const phone = createFakePlatform({ storage: c.token ? { token: c.token } : {} })
    phone.uploadReplies.push(c.reply)
    const result = await uploadPicture(file('a.png'), { ...c.options, platform: phone })

    // Failures are expected as null, not as a rejection: nothing here catches, so a throwing
    // upload would fail the test.
    expect(result).toEqual(c.result)
    // Exactly one upload, in the failing cases too, which rules out a silent retry.
    expect(phone.uploads).toHaveLength(1)
    const up = phone.uploads[0]
    expect(up.name).toBe('file')
    expect(up.file.name).toBe('a.png')
    if (c.url) expect(up.url).toBe(c.url)
    if (c.headers) expect(up.headers).toEqual(c.headers)
    expect(phone.toasts.map((t) => t.title)).toEqual(c.toasts)
    expect(phone.toasts.every((t) => t.icon === 'none')).toBe(true)
    const shown = c.loading ?? true
    expect(phone.loadings).toEqual(shown ? [{ title: '上传中...', mask: true }] : [])
    // The loading mask must be hidden once after failure as well as success, or it would stay over
    // the page. With loading off, neither call may happen.
    expect(phone.loadingHidden).toBe(shown ? 1 : 0)
    // The JSON client's side effects never happen here.
    expect(phone.navigation).toEqual([])
    expect(phone.requests).toEqual([])
    const errors = phone.logs.filter((l) => l.level === 'error')
    // Only the label is compared. A readable refusal is shown but not logged, even with status
    // 413; an unreadable body or a broken transfer is logged, even when its toast is turned off.
    expect(errors.map((l) => l.args[0])).toEqual(c.logged ? ['上传失败:'] : [])
  })
})

describe('usePictureList', () => {
  /** Uploads answer after a tick, recording how many ran at once. */
  function slowPhone(images: PickedFile[][], replies: (UploadReply | { fail: string })[]) {
    // Each inner array of images answers one opening of the chooser, so two arrays mean two
    // pickings.
    const phone = createFakePlatform({ storage: { token: 't' }, images })
    phone.uploadReplies.push(...replies)
    // The original is kept before it is replaced; calling phone.net.upload inside the wrapper
    // would call the wrapper itself.
    const inner = phone.net.upload
    let active = 0
    const stats = { maxActive: 0, counts: [] as number[] }
    phone.net.upload = async (req) => {
      active++
      stats.maxActive = Math.max(stats.maxActive, active)
      try {
        // The wait holds each upload open long enough for others to overlap. Two started together
        // would both be counted before either ended, giving a maxActive of 2.
        await new Promise((r) => setTimeout(r, 5))
        return await inner(req)
      } finally {
        // Runs for failed uploads too, so a rejection cannot leave the count too high for the next
        // one.
        active--
      }
    }
    const choose = phone.media.chooseImage
    phone.media.chooseImage = (o) => {
      stats.counts.push(o.count)
      return choose(o)
    }
    return { phone, stats }
  }

  it('uploads every picture of one picking in order, one at a time, each at its position', async () => {
    const { phone, stats } = slowPhone(
      [[file('one.png'), file('two.png')], [file('three.png')]],
      [stored('/u/1.png'), stored('/u/2.png'), stored('/u/3.png')],
    )
    const list = usePictureList(5, { platform: phone })
    await list.pick()
    expect(phone.uploads.map((u) => u.file.name)).toEqual(['one.png', 'two.png'])
    expect(stats.maxActive).toBe(1)
    expect(list.urls.value).toEqual(['/u/1.png', '/u/2.png'])
    expect(list.pictures.value[0].preview).toBe('https://img.test/u/1.png')
    expect(phone.loadingHidden).toBe(2)

    await list.pick()
    // The chooser is asked only for the room left: 5 at first, then 5 - 2 = 3.
    expect(stats.counts).toEqual([5, 3])
    list.remove(1)
    // Removing index 1 drops "/u/2.png" and moves the third picture up, which leaves 5 - 2 = 3
    // places.
    expect(list.urls.value).toEqual(['/u/1.png', '/u/3.png'])
    expect(list.remaining.value).toBe(3)
  })

  it('leaves a failed picture out so positions stay aligned', async () => {
    const { phone } = slowPhone(
      [[file('a.png'), file('broken.png'), file('c.png')]],
      [stored('/u/a.png'), { statusCode: 500, data: '<html>oops</html>' }, stored('/u/c.png')],
    )
    const list = usePictureList(5, { platform: phone })
    await list.pick()
    // The failure in the middle does not stop the run: three uploads go out, two addresses are
    // kept, and the last picture moves to index 1 with no gap.
    expect(phone.uploads).toHaveLength(3)
    expect(list.urls.value).toEqual(['/u/a.png', '/u/c.png'])
    expect(phone.toasts.map((t) => t.title)).toEqual(['上传失败'])
    expect(phone.loadingHidden).toBe(3)
  })

  it('never goes past the limit, even when the host returns more than asked', async () => {
    const { phone, stats } = slowPhone(
      [[file('x.png'), file('y.png'), file('z.png')], [file('w.png')]],
      [stored('/u/x.png'), stored('/u/y.png')],
    )
    const list = usePictureList(5, { platform: phone })
    // Fills the list with addresses already stored; the second argument is put before each one to
    // form its preview.
    list.set(['/old/1.png', '/old/2.png', '/old/3.png'], 'https://img.test')
    expect(list.pictures.value[0].preview).toBe('https://img.test/old/1.png')
    await list.pick()
    expect(stats.counts).toEqual([2])
    // Three of the five places are taken, so 2 are asked for. The host hands back three, and the
    // surplus "z.png" is cut before any upload is made.
    expect(phone.uploads.map((u) => u.file.name)).toEqual(['x.png', 'y.png'])
    expect(list.urls.value).toEqual(['/old/1.png', '/old/2.png', '/old/3.png', '/u/x.png', '/u/y.png'])
    await list.pick()
    // With the list full, another pick does not even open the chooser: no new count is recorded.
    expect(stats.counts).toEqual([2])
  })
})
