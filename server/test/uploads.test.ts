/*
 * Checks picture uploads from the HTTP endpoint down to the parts behind it. The first two suites
 * post multipart forms to an app for each database dialect, then compare the reply with the file
 * on disk, the uploads row or the picture served back. Their inputs are mostly built on the spot
 * with sharp or by hand, so that each one breaks a single rule. The last two groups need no app:
 * one steers PictureQueue with jobs that end only when the test says so, and the other covers type
 * detection by first bytes and the wording of size limits.
 */
import { readFileSync } from 'node:fs'
import { join } from 'node:path'
import { crc32, deflateSync } from 'node:zlib'
import sharp from 'sharp'
import { describe, expect, it } from 'vitest'
import { sniffPicture } from '../src/modules/uploads/sniff.ts'
import { PictureQueue, TooManyWaiting, type QueueOptions } from '../src/modules/uploads/queue.ts'
import { MAX_FRAMES } from '../src/modules/uploads/reencode.ts'
import { formatSize } from '../src/modules/uploads/service.ts'
import { eachDialect, JPEG, multipart, PNG, useTestApp } from './helpers.ts'

const PNG_SIGNATURE = PNG.subarray(0, 8)

/**
 * Builds one PNG chunk: data length, type, data, checksum. The length counts the data alone, while
 * the CRC covers type and data together, so an empty IEND has length 0 but still a checksum over
 * its four letters.
 */
function pngChunk(type: string, data: Buffer): Buffer {
  const length = Buffer.alloc(4)
  length.writeUInt32BE(data.length)
  const body = Buffer.concat([Buffer.from(type, 'latin1'), data])
  const crc = Buffer.alloc(4)
  crc.writeUInt32BE(crc32(body))
  return Buffer.concat([length, body, crc])
}

/** A few kilobytes that claim 30000 × 30000 pixels (2.7 GB once decoded). */
function pixelFlood(): Buffer {
  // Width and height are the first two 32-bit numbers of IHDR. The last three bytes stay zero,
  // which means standard compression and filtering and no interlacing.
  const header = Buffer.alloc(13)
  header.writeUInt32BE(30000, 0)
  header.writeUInt32BE(30000, 4)
  header[8] = 8 // bits per sample
  header[9] = 2 // RGB
  // Three megabytes of zeros deflate to about 3 KB, which keeps the file under the 4 KB limit.
  // They fill only 34 whole rows of 90001 bytes, yet the reply expected for this file is about its
  // dimensions and not about damage.
  return Buffer.concat([PNG_SIGNATURE, pngChunk('IHDR', header), pngChunk('IDAT', deflateSync(Buffer.alloc(3 * 1024 * 1024))), pngChunk('IEND', Buffer.alloc(0))])
}

/**
 * Returns an unfinished sharp pipeline, so each caller picks the output format. Noise hardly
 * compresses, which gives even a small picture a fair amount of image data to cut into.
 */
const noise = (width: number, height: number) =>
  sharp({ create: { width, height, channels: 3, background: '#888', noise: { type: 'gaussian', mean: 128, sigma: 40 } } })

eachDialect('picture upload', (dialect) => {
  const t = useTestApp(dialect, { env: { UPLOAD_MAX_BYTES: String(4 * 1024) } })
  // The defaults describe an ordinary PNG sent in the right field without a login. A test
  // overrides just the part it is about, and the name and type may contradict the content on
  // purpose.
  const upload = async (content: Buffer, { name = 'a.png', type = 'image/png', field = 'file', token = '' } = {}) => {
    const body = multipart(field, name, type, content)
    return t().inject({ method: 'POST', url: '/api/common/upload', payload: body.payload, headers: { ...body.headers, token } })
  }

  it('stores a PNG and a JPEG under random names and serves them back', async () => {
    const token = await t().login('teacher')
    const urls = new Set<string>()
    // The PNG is sent twice so that equal content is shown to get two different addresses; the set
    // must hold three in the end.
    for (const [content, mime, ext] of [[PNG, 'image/png', 'png'], [JPEG, 'image/jpeg', 'jpg'], [PNG, 'image/png', 'png']] as const) {
      // The name and the declared type the client sends do not matter; the bytes do.
      const res = await upload(content, { token, name: 'photo.gif', type: 'application/octet-stream' })
      expect(res.statusCode).toBe(200)
      const body = res.json()
      expect(body).toMatchObject({ code: 1, message: '' })
      expect(body.data.url).toMatch(new RegExp(`^/uploads/\\d{6}/[0-9a-f]{32}\\.${ext}$`))
      expect(body.data.fullurl).toBe(`http://localhost:80${body.data.url}`)
      urls.add(body.data.url)

      const served = await t().inject({ url: body.data.url })
      expect(served.statusCode).toBe(200)
      expect(served.headers['content-type']).toBe(mime)
      expect(served.headers['x-content-type-options']).toBe('nosniff')
      // Compares format and size instead of bytes, because the stored picture is encoded anew and
      // need not equal what was sent.
      expect(await sharp(served.rawPayload).metadata()).toMatchObject({ format: ext === 'jpg' ? 'jpeg' : ext, width: 1, height: 1 })
    }
    expect(urls.size).toBe(3)
    const rows = await t().db.selectFrom('uploads').selectAll().execute()
    // Looks only at rows whose path was returned above, so other rows in the table cannot disturb
    // the result.
    expect(rows.filter((r) => urls.has(r.path)).map((r) => r.mime).sort()).toEqual(['image/jpeg', 'image/png', 'image/png'])
  })

  it('refuses what is not a picture, what is too big, and a missing file, in the upload reply shape', async () => {
    const token = await t().login('student')
    // Starts as a valid PNG, so its size is the one thing to refuse: the 5 KB of padding alone
    // passes the 4 KB limit.
    const big = Buffer.concat([PNG, Buffer.alloc(5 * 1024)])
    // Each case is a function, so its request is sent when the loop reaches it and not while the
    // list is being built. A wrong field name, an empty file and a body that is no form at all
    // share one message.
    const cases = [
      { res: () => upload(Buffer.from('just some text, not a picture'), { token, name: 'evil.png' }), msg: '只能上传 jpg、png、gif、webp 图片' },
      { res: () => upload(Buffer.from('<svg xmlns="http://www.w3.org/2000/svg"/>'), { token, name: 'x.svg', type: 'image/svg+xml' }), msg: '只能上传 jpg、png、gif、webp 图片' },
      { res: () => upload(big, { token }), msg: '图片不能超过 4KB' },
      { res: () => upload(PNG, { token, field: 'picture' }), msg: '请选择图片' },
      { res: () => upload(Buffer.alloc(0), { token }), msg: '请选择图片' },
      { res: () => t().inject({ method: 'POST', url: '/api/common/upload', payload: { file: 'x' }, headers: { token } }), msg: '请选择图片' },
    ]
    for (const c of cases) {
      const res = await c.res()
      // These refusals travel as HTTP 200 with code 0, so a client has to read the code and not
      // the status.
      expect(res.statusCode, c.msg).toBe(200)
      expect(res.json(), c.msg).toEqual({ code: 0, message: c.msg, msg: c.msg, data: null })
    }
    const student = await t().db.selectFrom('users').select('id').where('mobile', '=', '13800000001').executeTakeFirstOrThrow()
    // The pictures this suite does store belong to the teacher, so a row owned by the student
    // could only come from an upload that should have been refused.
    const stored = await t().db.selectFrom('uploads').select('id').where('owner_id', '=', student.id).execute()
    expect(stored).toHaveLength(0)
  })

  it('refuses files that only start like a picture, a cut picture and a pixel flood, and keeps nothing of them', async () => {
    const token = await t().login('student')
    const whole = await noise(16, 16).png().toBuffer()
    // The first three keep just the opening bytes of a real format and then turn into something
    // else, so the type check on the first bytes is not enough to refuse them. The cut PNG loses
    // 40 bytes, more than its 12-byte IEND chunk, so the loss reaches into what comes before.
    const cases: [string, Buffer, string][] = [
      ['GIF header and script', Buffer.from('GIF89a<script>alert(document.cookie)</script>'), '图片已损坏或无法识别，请换一张'],
      ['PNG signature and PHP', Buffer.concat([PNG_SIGNATURE, Buffer.from('<?php system($_GET["c"]); ?>')]), '图片已损坏或无法识别，请换一张'],
      ['JPEG start and HTML', Buffer.concat([JPEG.subarray(0, 3), Buffer.from('<html><script>alert(1)</script>')]), '图片已损坏或无法识别，请换一张'],
      ['cut PNG', whole.subarray(0, whole.length - 40), '图片已损坏或无法识别，请换一张'],
      ['pixel flood', pixelFlood(), '图片尺寸过大，请换一张'],
    ]
    for (const [what, content, msg] of cases) {
      // Holds every case under the upload limit; a larger file would be refused for its size and
      // never reach the check it is meant for.
      expect(content.length, what).toBeLessThan(4 * 1024)
      const res = await upload(content, { token })
      expect(res.json(), what).toEqual({ code: 0, message: msg, msg, data: null })
    }
    const student = await t().db.selectFrom('users').select('id').where('mobile', '=', '13800000001').executeTakeFirstOrThrow()
    expect(await t().db.selectFrom('uploads').select('id').where('owner_id', '=', student.id).execute()).toHaveLength(0)
  })

  it('keeps only the picture encoded anew: upright, without its EXIF location, without what followed it, at most 4096 wide', async () => {
    const token = await t().login('teacher')
    // Taken on its side (orientation 6: turn 90° clockwise to show), with a location and a camera.
    const photo = await noise(32, 24).jpeg({ quality: 40 })
      .withExif({ IFD0: { Make: 'TaveloCam', Model: 'T1' }, IFD3: { GPSLatitudeRef: 'N', GPSLatitude: '39/1 54/1 27/1', GPSLongitudeRef: 'E', GPSLongitude: '116/1 23/1 17/1' } })
      .withMetadata({ orientation: 6 }).toBuffer()
    // Makes sure the input really carries the camera name and a location. Without this, finding
    // neither in the stored file would prove nothing.
    const exif = (await sharp(photo).metadata()).exif
    expect(exif?.includes(Buffer.from('TaveloCam'))).toBe(true)
    // The GPS directory's tag (0x8825), as written in either byte order.
    expect(exif?.includes(Buffer.from([0x25, 0x88])) || exif?.includes(Buffer.from([0x88, 0x25]))).toBe(true)
    // A PNG ends at its IEND chunk, so decoders still read this as a good picture and the upload
    // is accepted; encoding it anew is what drops the tail.
    const polyglot = Buffer.concat([PNG, Buffer.from('<?php system($_GET["c"]); ?>')])
    // One flat colour compresses so well that 5000 pixels of width still fit under the 4 KB limit.
    const wide = await sharp({ create: { width: 5000, height: 4, channels: 3, background: '#3a7' } }).png().toBuffer()

    // Uploads a picture that must be accepted, then reads the file behind its address straight
    // from disk. The size in the row has to be that of the file kept, not of the one sent.
    const stored = async (content: Buffer) => {
      const res = await upload(content, { token })
      expect(res.json().code, res.body).toBe(1)
      const { url } = res.json().data as { url: string }
      const file = readFileSync(join(t().config.uploadsDir, url.slice('/uploads/'.length)))
      const row = await t().db.selectFrom('uploads').select('size').where('path', '=', url).executeTakeFirstOrThrow()
      expect(row.size).toBe(file.length)
      return { file, meta: await sharp(file).metadata() }
    }
    const upright = await stored(photo)
    // The 32 × 24 photo is turned by a quarter, so its sides swap to 24 × 32. With the pixels
    // themselves turned, no orientation tag may remain, or viewers would turn it again.
    expect(upright.meta).toMatchObject({ format: 'jpeg', width: 24, height: 32 })
    expect(upright.meta.exif).toBeUndefined()
    expect(upright.meta.orientation).toBeUndefined()
    // Searches the raw bytes as well, so the result does not rest on sharp's reading of the
    // metadata alone.
    expect(upright.file.includes(Buffer.from('Exif\0\0', 'latin1'))).toBe(false)
    expect(upright.file.includes(Buffer.from('TaveloCam'))).toBe(false)

    const clean = await stored(polyglot)
    expect(clean.meta).toMatchObject({ format: 'png', width: 1, height: 1 })
    expect(clean.file.includes(Buffer.from('<?php'))).toBe(false)

    // Scaling 5000 down to 4096 makes the height 4 × 4096 / 5000 = 3.28, which is rounded to 3.
    expect((await stored(wide)).meta).toMatchObject({ format: 'png', width: 4096, height: 3 })
  })

  it('answers a form it cannot read with 400 and the envelope on both upload endpoints: no boundary, or the file cut off', async () => {
    const token = await t().login('institution')
    const whole = multipart('file', 'a.png', 'image/png', await noise(16, 16).png().toBuffer())
    const cases: [string, { payload: Buffer; headers: Record<string, string> }, string][] = [
      ['no boundary', { payload: whole.payload, headers: { 'content-type': 'multipart/form-data' } }, '上传请求格式不正确'],
      ['cut off inside the file', { payload: whole.payload.subarray(0, whole.payload.length - 60), headers: whole.headers }, '图片没有传完整，请重新上传'],
    ]
    // Remembers how many log lines exist already, so only those written by the requests below are
    // searched for unhandled errors.
    const before = t().logs.length
    for (const url of ['/api/common/upload', '/api/brisko/user/uploadPaymentCode']) {
      for (const [what, body, msg] of cases) {
        const res = await t().inject({ method: 'POST', url, payload: body.payload, headers: { ...body.headers, token } })
        expect(res.statusCode, `${url}: ${what}`).toBe(400)
        expect(res.json(), `${url}: ${what}`).toEqual({ code: 0, message: msg, msg, data: null })
      }
    }
    expect(t().logs.slice(before).filter((l) => l.includes('unhandled error'))).toEqual([])
    const shop = await t().db.selectFrom('users').select(['id', 'payment_code']).where('mobile', '=', '13800000003').executeTakeFirstOrThrow()
    expect(await t().db.selectFrom('uploads').select('id').where('owner_id', '=', shop.id).execute()).toHaveLength(0)
    expect(shop.payment_code).toBe('')
  })

  it('needs a login', async () => {
    // A token left empty and one the server does not know are both 401, but the message tells them
    // apart: log in first, or log in again.
    for (const token of ['', 'not-a-token']) {
      const res = await upload(PNG, { token })
      expect(res.statusCode).toBe(401)
      const msg = token ? '登录已过期，请重新登录' : '请先登录'
      expect(res.json()).toEqual({ code: 0, message: msg, msg, data: null })
    }
  })

  it('serves nothing outside the upload folder', async () => {
    for (const url of ['/uploads/../tavelo.sqlite', '/uploads/%2e%2e/tavelo.sqlite', '/uploads/nothing.png']) {
      const res = await t().inject({ url })
      expect(res.statusCode, url).toBe(404)
    }
  })
})

eachDialect('animated picture upload', (dialect) => {
  // No small upload limit is set here, unlike in the suite above, since several of these
  // animations would not fit in 4 KB.
  const t = useTestApp(dialect)
  const animation = async (frames: number, side: number, ext: 'gif' | 'webp') => {
    // Each frame gets its own shade of red (0, 37, 74 and so on), so neighbouring frames differ
    // and an encoder has no reason to merge them, which would spoil the frame counts.
    const pictures = await Promise.all(Array.from({ length: frames }, (_, i) =>
      sharp({ create: { width: side, height: side, channels: 3, background: { r: (i * 37) % 255, g: 90, b: 200 } } }).png().toBuffer()))
    const joined = sharp(pictures, { join: { animated: true } })
    return ext === 'gif' ? joined.gif().toBuffer() : joined.webp().toBuffer()
  }

  it('keeps the frames of a small animation, and only the first of one with too many frames or pixels in all', async () => {
    const token = await t().login('student')
    // Using MAX_FRAMES + 1 keeps that case exactly one over the limit if the limit changes. The
    // last case has few frames but 5 × 1000 × 1000 = 5 million pixels in all, so it is the total
    // that counts against it.
    const cases: [string, Buffer, 'gif' | 'webp', { pages: number; width: number }][] = [
      ['3 small frames', await animation(3, 40, 'gif'), 'gif', { pages: 3, width: 40 }],
      ['3 small frames of WebP', await animation(3, 40, 'webp'), 'webp', { pages: 3, width: 40 }],
      [`${MAX_FRAMES + 1} tiny frames`, await animation(MAX_FRAMES + 1, 8, 'gif'), 'gif', { pages: 1, width: 8 }],
      ['5 frames of a megapixel', await animation(5, 1000, 'gif'), 'gif', { pages: 1, width: 1000 }],
    ]
    for (const [what, content, ext, want] of cases) {
      const body = multipart('file', `a.${ext}`, `image/${ext}`, content)
      const res = await t().inject({ method: 'POST', url: '/api/common/upload', payload: body.payload, headers: { ...body.headers, token } })
      expect(res.json().code, what).toBe(1)
      const file = readFileSync(join(t().config.uploadsDir, (res.json().data.url as string).slice('/uploads/'.length)))
      const meta = await sharp(file, { animated: true }).metadata()
      // A still picture has no page count in sharp's metadata, so a missing one is read as a
      // single frame.
      expect({ format: meta.format, pages: meta.pages ?? 1, width: meta.width }, what).toEqual({ format: ext, ...want })
    }
  })
})

describe('picture queue', () => {
  // Hands out a promise together with the functions that settle it. The Promise constructor runs
  // its callback at once, so both are assigned before the return, which is what the exclamation
  // marks tell the compiler.
  function deferred() {
    let resolve!: () => void
    let reject!: (err: Error) => void
    const promise = new Promise<void>((res, rej) => { resolve = res; reject = rej })
    return { promise, resolve, reject }
  }
  // Waits for a timer, which fires after the promise callbacks already pending have run, so the
  // queue has had its chance to start the next job.
  const flush = () => new Promise((resolve) => setTimeout(resolve, 0))
  /** A queue whose jobs finish when the test says: which started, and the way to end each. */
  function harness(opts: Partial<QueueOptions> = {}) {
    // With these defaults a work of 10 or 100 is small and 1000 is large, and each size has two
    // slots.
    const queue = new PictureQueue({ smallUpTo: 100, slots: { small: 2, large: 2 }, waitingPerAccount: 5, ...opts })
    const started: string[] = []
    const ends = new Map<string, ReturnType<typeof deferred>>()
    const run = (name: string, owner: number, work: number) => {
      const end = deferred()
      ends.set(name, end)
      // The name is noted inside the job, so the list shows the order in which jobs started and
      // not the order in which they were handed in.
      const done = queue.run(owner, work, () => { started.push(name); return end.promise })
      // Keeps a failed or refused job from being reported as an unhandled rejection when a test
      // ignores its result. The promise returned is the original one, so a caller that awaits it
      // still sees the error.
      done.catch(() => {})
      return done
    }
    return { started, run, end: (name: string) => ends.get(name)!.resolve(), fail: (name: string) => ends.get(name)!.reject(new Error('broken')) }
  }

  it('runs one account\'s pictures one at a time, the next once the one before ended, even in failure', async () => {
    const q = harness()
    q.run('a1', 1, 10)
    q.run('a2', 1, 10)
    q.run('a3', 1, 1000)
    q.run('b1', 2, 10)
    await flush()
    // Two small slots exist, so a2 is not held back by b1 but by a1, which belongs to the same
    // account.
    expect(q.started).toEqual(['a1', 'b1'])
    q.fail('a1')
    await flush()
    expect(q.started).toEqual(['a1', 'b1', 'a2'])
    q.end('a2')
    await flush()
    expect(q.started).toEqual(['a1', 'b1', 'a2', 'a3'])
  })

  it('keeps slots for small pictures that large ones of any number of accounts never take', async () => {
    const q = harness()
    for (const owner of [1, 2, 3, 4]) q.run(`large${owner}`, owner, 1000)
    // A work of 100 equals smallUpTo, which shows that the limit itself still counts as small.
    const small = q.run('small', 5, 100)
    await flush()
    expect(q.started).toEqual(['large1', 'large2', 'small'])
    q.end('small')
    await small
    q.end('large1')
    await flush()
    // A small and a large slot have both been freed, but only large3 started. Had the small slot
    // gone to a large picture, large4 would be in the list too.
    expect(q.started).toEqual(['large1', 'large2', 'small', 'large3'])
  })

  it('refuses an account\'s pictures beyond its share of waiting ones, and takes them again once it has none', async () => {
    const q = harness({ waitingPerAccount: 2 })
    const accepted = [q.run('a1', 1, 10), q.run('a2', 1, 10), q.run('a3', 1, 10)]
    // The running picture does not count as waiting: a1 runs, a2 and a3 fill the two places, and
    // a4 is one too many.
    await expect(q.run('a4', 1, 10)).rejects.toBeInstanceOf(TooManyWaiting)
    // Another account has a share of its own.
    const other = q.run('b1', 2, 10)
    await flush()
    expect(q.started).toEqual(['a1', 'b1'])
    q.end('b1')
    await other
    for (const name of ['a1', 'a2', 'a3']) {
      // The next job of the account starts only after the one before has ended, so the queue gets
      // a turn before each end.
      await flush()
      q.end(name)
    }
    await Promise.all(accepted)
    const again = q.run('a5', 1, 10)
    await flush()
    expect(q.started).toContain('a5')
    q.end('a5')
    await again
  })
})

describe('picture types', () => {
  it('tells the four picture types by their first bytes', () => {
    // RIFF is a container shared with other formats, so WebP is told by the letters at offset 8;
    // the WAVE case differs from it there. The first four bytes of the PNG signature are not
    // enough, and an empty file gives null instead of an error.
    const cases: [Buffer, string | null][] = [
      [PNG, 'image/png'],
      [JPEG, 'image/jpeg'],
      [Buffer.from('GIF89a\x01\x00\x01\x00', 'latin1'), 'image/gif'],
      [Buffer.from('GIF87a\x01\x00\x01\x00', 'latin1'), 'image/gif'],
      [Buffer.concat([Buffer.from('RIFF'), Buffer.from([0x1a, 0, 0, 0]), Buffer.from('WEBPVP8 ')]), 'image/webp'],
      [Buffer.concat([Buffer.from('RIFF'), Buffer.from([0x1a, 0, 0, 0]), Buffer.from('WAVEfmt ')]), null],
      [Buffer.from('\x89PNG', 'latin1'), null],
      [Buffer.from('%PDF-1.7'), null],
      [Buffer.alloc(0), null],
    ]
    for (const [buf, mime] of cases) expect(sniffPicture(buf)?.mime ?? null).toBe(mime)
  })

  it('names size limits as people read them', () => {
    // Units step by 1024, so 1536 KB is 1.5MB, and whole numbers are written without a decimal
    // part.
    expect([5 * 1024 * 1024, 4 * 1024, 1536 * 1024, 10 * 1024 * 1024].map(formatSize)).toEqual(['5MB', '4KB', '1.5MB', '10MB'])
  })
})
