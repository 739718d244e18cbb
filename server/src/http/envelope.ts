import { brotliCompressSync, constants, gzipSync } from 'node:zlib'
import type { ApiResponse } from '@tavelo/contract'
import type { FastifyReply, FastifyRequest } from 'fastify'
import { publicBase } from './urls.ts'

export function ok<T>(data: T, msg = ''): ApiResponse<T> {
  return { code: 1, msg, data }
}

/** Smaller replies go as they are, as every other reply below this size does. */
export const COMPRESS_FROM_BYTES = 1024

export type Encoding = 'br' | 'gzip'

/** The compression a client accepts (brotli first, as for every other reply), or null for none. */
export function acceptedEncoding(header: string | string[] | undefined): Encoding | null {
  let br = false
  let gzip = false
  for (const part of (Array.isArray(header) ? header.join(',') : header ?? '').split(',')) {
    const [name, ...params] = part.trim().toLowerCase().split(';').map((x) => x.trim())
    const q = params.find((x) => x.startsWith('q='))
    if (q !== undefined && !(Number(q.slice(2)) > 0)) continue
    if (name === 'br') br = true
    else if (name === 'gzip' || name === 'x-gzip' || name === '*') gzip = true
  }
  return br ? 'br' : gzip ? 'gzip' : null
}

/** The compressed copies of kept replies, made once each: they live as long as the kept bytes. */
const compressed = new WeakMap<Buffer, Partial<Record<Encoding, Buffer>>>()

/** `bytes` compressed with the settings the compression of other replies uses. */
export function compressBytes(bytes: Uint8Array, encoding: Encoding): Buffer {
  return encoding === 'br'
    ? brotliCompressSync(bytes, { params: { [constants.BROTLI_PARAM_QUALITY]: 4, [constants.BROTLI_PARAM_SIZE_HINT]: bytes.length } })
    : gzipSync(bytes)
}

function copiesOf(bytes: Buffer): Partial<Record<Encoding, Buffer>> {
  let copies = compressed.get(bytes)
  if (!copies) {
    copies = {}
    compressed.set(bytes, copies)
  }
  return copies
}

/** A compressed copy of kept bytes made elsewhere (a search thread), to be sent as it is. */
export function keepCompressedCopy(bytes: Buffer, encoding: Encoding, copy: Buffer): void {
  copiesOf(bytes)[encoding] = copy
}

/** Kept bytes and the compressed copies they have so far. */
export function keptSize(bytes: Uint8Array): number {
  const copies = Buffer.isBuffer(bytes) ? compressed.get(bytes) : undefined
  return bytes.byteLength + Object.values(copies ?? {}).reduce((n, c) => n + c.byteLength, 0)
}

const compressedCopy = (bytes: Buffer, encoding: Encoding): Buffer => (copiesOf(bytes)[encoding] ??= compressBytes(bytes, encoding))

/**
 * A reply serialized earlier (kept bytes), sent as they are, or compressed once for all the
 * clients that ask for it again: compressing a kept list for every request cost the main thread
 * most of its time (the home's first page: 6.3k replies a second compressed, 50k not).
 */
export function sendSerialized(reply: FastifyReply, bytes: Buffer, accepted?: Encoding | null): FastifyReply {
  reply.type('application/json; charset=utf-8')
  const encoding = bytes.length < COMPRESS_FROM_BYTES ? null : accepted !== undefined ? accepted : acceptedEncoding(reply.request.headers['accept-encoding'])
  if (!encoding) return reply.send(bytes)
  // Set here, the compression of other replies leaves this one alone.
  return reply.header('content-encoding', encoding).header('vary', 'accept-encoding').send(compressedCopy(bytes, encoding))
}

/**
 * What a reply kept as bytes is kept under and made for: the server's own address (the links in
 * it name it), the path and query exactly as asked, and the compression the asking client accepts
 * (so that a copy made elsewhere can come compressed).
 */
export interface KeptAsk {
  base: string
  url: string
  encoding: Encoding | null
}

/** Sends the bytes `keep` finds kept, or makes and keeps, for this request. */
export async function sendKeptReply(req: FastifyRequest, reply: FastifyReply, keep: (at: KeptAsk) => Promise<Buffer>): Promise<FastifyReply> {
  const encoding = acceptedEncoding(req.headers['accept-encoding'])
  return sendSerialized(reply, await keep({ base: publicBase(req), url: req.url, encoding }), encoding)
}
