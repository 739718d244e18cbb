import { randomBytes } from 'node:crypto'
import type { MultipartFile } from '@fastify/multipart'
import type { FastifyRequest } from 'fastify'
import type { Db } from '../../db/database.ts'
import { BusinessError, RequestError } from '../../shared/errors.ts'
import { storeFor, typeOfKey } from '../../storage/index.ts'
import { NotAPicture, reencodePicture, type Refusal } from './reencode.ts'
import { sniffPicture } from './sniff.ts'

const UPLOAD_PREFIX = '/uploads/'

const MSG_NOT_PICTURE = '只能上传 jpg、png、gif、webp 图片'
const MSG_BROKEN = '图片已损坏或无法识别，请换一张'
const MSG_TOO_MANY_PIXELS = '图片尺寸过大，请换一张'
const REFUSAL_MSG: Record<Refusal, string> = { broken: MSG_BROKEN, tooManyPixels: MSG_TOO_MANY_PIXELS, busy: '图片上传过于频繁，请稍后再试' }
export const MSG_NO_FILE = '请选择图片'
const MSG_CUT_OFF = '图片没有传完整，请重新上传'
const MSG_BAD_FORM = '上传请求格式不正确'
const tooBig = (maxBytes: number) => `图片不能超过 ${formatSize(maxBytes)}`

/** 5242880 → "5MB", 1536000 → "1500KB". */
export function formatSize(bytes: number): string {
  const mib = bytes / (1024 * 1024)
  if (Number.isInteger(mib)) return `${mib}MB`
  if (mib >= 1) return `${Math.floor(mib * 10) / 10}MB`
  return `${Math.floor(bytes / 1024)}KB`
}

export interface StoreOptions {
  uploadsDir: string
  maxBytes: number
  /**
   * A picture that is personal data (a payout code): `uploadsDir` is a folder never served as it
   * is, no uploads row is written (so no record can take it for a picture of its own), and the
   * address returned is relative to that folder ("202612/….png").
   */
  private?: boolean
}

/** The limits of a picture upload request: one file, and nothing else of size. */
export const pictureUploadLimits = (maxBytes: number) => ({ fileSize: maxBytes, files: 1, fields: 10, parts: 11, fieldSize: 64 * 1024 })

/** A multipart body that ended inside the file (a phone losing its network), or a form the parser cannot split. */
function malformed(err: unknown): RequestError | null {
  const { code, message } = (err ?? {}) as { code?: unknown; message?: unknown }
  const text = typeof message === 'string' ? message : ''
  if (code === 'ERR_STREAM_PREMATURE_CLOSE' || /terminated early|unexpected end/i.test(text)) return new RequestError(MSG_CUT_OFF, 400, err)
  if (/^Multipart: |malformed/i.test(text)) return new RequestError(MSG_BAD_FORM, 400, err)
  return null
}

/** The file part of a picture upload (undefined for a form without one); a body the parser cannot read answers 400. */
export async function uploadedFile(req: FastifyRequest): Promise<MultipartFile | undefined> {
  if (!req.isMultipart()) throw new BusinessError(MSG_NO_FILE)
  try {
    return await req.file()
  } catch (err) {
    throw malformed(err) ?? err
  }
}

async function readLimited(part: MultipartFile, maxBytes: number): Promise<Buffer> {
  try {
    const buf = await part.toBuffer()
    if (part.file.truncated || buf.length > maxBytes) throw new BusinessError(tooBig(maxBytes))
    return buf
  } catch (err) {
    if ((err as { code?: string }).code === 'FST_REQ_FILE_TOO_LARGE') throw new BusinessError(tooBig(maxBytes))
    throw malformed(err) ?? err
  }
}

/**
 * Stores one uploaded picture under a random name; returns its relative address. Only the
 * picture as re-encoded here is kept, never the bytes that came.
 */
export async function storePicture(db: Db, actor: { id: number | null }, part: MultipartFile | undefined, opts: StoreOptions): Promise<string> {
  if (!part || part.fieldname !== 'file') throw new BusinessError(MSG_NO_FILE)
  const received = await readLimited(part, opts.maxBytes)
  if (received.length === 0) throw new BusinessError(MSG_NO_FILE)
  const type = sniffPicture(received)
  if (!type) throw new BusinessError(MSG_NOT_PICTURE)
  let buf: Buffer
  try {
    buf = await reencodePicture(received, type, actor.id ?? 0)
  } catch (err) {
    if (err instanceof NotAPicture) throw new BusinessError(REFUSAL_MSG[err.why])
    throw err
  }

  const d = new Date()
  const folder = `${d.getUTCFullYear()}${String(d.getUTCMonth() + 1).padStart(2, '0')}`
  const name = `${randomBytes(16).toString('hex')}.${type.ext}`
  const key = `${folder}/${name}`
  const store = storeFor(opts.uploadsDir)
  await store.put(key, buf, type.mime)
  if (opts.private) return key
  const path = `${UPLOAD_PREFIX}${folder}/${name}`
  try {
    await db.insertInto('uploads')
      .values({ path, owner_id: actor.id, mime: type.mime, size: buf.length, created_at: Math.floor(d.getTime() / 1000) })
      .execute()
  } catch (err) {
    await store.remove(key).catch(() => {})
    throw err
  }
  return path
}

// ---- pictures the server makes (QR codes, posters) ----

const making = new Map<string, Promise<void>>()

/**
 * A picture the server makes itself, kept among the uploads as `folder/name` (a name derived from
 * what it shows): made on first use, once however many ask at the same time, and written whole or
 * not at all. Resolves with its relative address.
 */
export async function keptPicture(uploadsDir: string, folder: string, name: string,
  make: () => Buffer | Promise<Buffer>): Promise<string> {
  const store = storeFor(uploadsDir)
  const key = `${folder}/${name}`
  const id = `${store.where}\n${key}`
  if (!(await store.has(key))) {
    let job = making.get(id)
    if (!job) {
      job = (async () => { await store.put(key, await make(), typeOfKey(key)) })().finally(() => making.delete(id))
      making.set(id, job)
    }
    await job
  }
  return `${UPLOAD_PREFIX}${folder}/${name}`
}
