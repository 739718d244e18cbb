import { describe, expect, it } from 'vitest'
import { sniffPicture } from '../src/modules/uploads/sniff.ts'
import { formatSize } from '../src/modules/uploads/service.ts'
import { eachDialect, JPEG, multipart, PNG, useTestApp } from './helpers.ts'

eachDialect('picture upload', (dialect) => {
  const t = useTestApp(dialect, { env: { UPLOAD_MAX_BYTES: String(4 * 1024) } })
  const upload = async (content: Buffer, { name = 'a.png', type = 'image/png', field = 'file', token = '' } = {}) => {
    const body = multipart(field, name, type, content)
    return t().inject({ method: 'POST', url: '/api/common/upload', payload: body.payload, headers: { ...body.headers, token } })
  }

  it('stores a PNG and a JPEG under random names and serves them back', async () => {
    const token = await t().login('teacher')
    const urls = new Set<string>()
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
      expect(served.rawPayload.equals(content)).toBe(true)
    }
    expect(urls.size).toBe(3)
    const rows = await t().db.selectFrom('uploads').selectAll().execute()
    expect(rows.filter((r) => urls.has(r.path)).map((r) => r.mime).sort()).toEqual(['image/jpeg', 'image/png', 'image/png'])
  })

  it('refuses what is not a picture, what is too big, and a missing file, in the upload reply shape', async () => {
    const token = await t().login('student')
    const big = Buffer.concat([PNG, Buffer.alloc(5 * 1024)])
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
      expect(res.statusCode, c.msg).toBe(200)
      expect(res.json(), c.msg).toEqual({ code: 0, message: c.msg, msg: c.msg, data: null })
    }
    const student = await t().db.selectFrom('users').select('id').where('mobile', '=', '13800000001').executeTakeFirstOrThrow()
    const stored = await t().db.selectFrom('uploads').select('id').where('owner_id', '=', student.id).execute()
    expect(stored).toHaveLength(0)
  })

  it('needs a login', async () => {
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

describe('picture types', () => {
  it('tells the four picture types by their first bytes', () => {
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
    expect([5 * 1024 * 1024, 4 * 1024, 1536 * 1024, 10 * 1024 * 1024].map(formatSize)).toEqual(['5MB', '4KB', '1.5MB', '10MB'])
  })
})
