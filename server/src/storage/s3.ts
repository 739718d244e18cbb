import type * as S3Package from '@aws-sdk/client-s3'
import type { S3Client } from '@aws-sdk/client-s3'
import { loadWhenNeeded } from '../shared/when-needed.ts'
import { checkedKey, type PictureStore } from './store.ts'

let loaded: typeof S3Package | undefined
/** The SDK, loaded with the first store: pictures on disk never need it. */
const s3 = (): typeof S3Package => (loaded ??= loadWhenNeeded<typeof S3Package>('@aws-sdk/client-s3'))

export interface S3Settings {
  endpoint: string
  bucket: string
  region: string
  accessKeyId: string
  secretAccessKey: string
  /** bucket in the path (most S3-compatible servers) rather than in the host name */
  pathStyle: boolean
}

/** One S3 client for every store on the same settings (uploads and payout codes). */
const clients = new Map<string, S3Client>()

function clientFor(s: S3Settings): S3Client {
  const id = JSON.stringify([s.endpoint, s.region, s.accessKeyId, s.secretAccessKey, s.pathStyle])
  let client = clients.get(id)
  if (!client) {
    client = new (s3().S3Client)({
      region: s.region,
      ...(s.endpoint ? { endpoint: s.endpoint } : {}),
      forcePathStyle: s.pathStyle,
      credentials: { accessKeyId: s.accessKeyId, secretAccessKey: s.secretAccessKey },
      // Pictures are small; a store that does not answer must not hold a request for minutes.
      maxAttempts: 3,
      requestHandler: { connectionTimeout: 2_000, requestTimeout: 10_000 },
    })
    clients.set(id, client)
  }
  return client
}

const notFound = (err: unknown) => {
  const e = err as { name?: string; $metadata?: { httpStatusCode?: number } }
  return e.name === 'NoSuchKey' || e.name === 'NotFound' || e.$metadata?.httpStatusCode === 404
}

/** Pictures in an S3-compatible object store, under `prefix` in the bucket. */
export class S3Store implements PictureStore {
  readonly kind = 's3'
  readonly #client: S3Client
  readonly #bucket: string
  readonly #prefix: string
  readonly where: string

  constructor(settings: S3Settings, prefix: string) {
    this.#client = clientFor(settings)
    this.#bucket = settings.bucket
    this.#prefix = prefix.replace(/\/*$/, '/')
    this.where = `s3://${settings.bucket}/${this.#prefix}`
  }

  #key(key: string): string {
    return this.#prefix + checkedKey(key)
  }

  async put(key: string, bytes: Buffer, type: string): Promise<void> {
    await this.#client.send(new (s3().PutObjectCommand)({ Bucket: this.#bucket, Key: this.#key(key), Body: bytes, ContentType: type }))
  }

  async get(key: string): Promise<Buffer | null> {
    try {
      const out = await this.#client.send(new (s3().GetObjectCommand)({ Bucket: this.#bucket, Key: this.#key(key) }))
      return out.Body ? Buffer.from(await out.Body.transformToByteArray()) : null
    } catch (err) {
      if (notFound(err)) return null
      throw err
    }
  }

  async has(key: string): Promise<boolean> {
    try {
      await this.#client.send(new (s3().HeadObjectCommand)({ Bucket: this.#bucket, Key: this.#key(key) }))
      return true
    } catch (err) {
      if (notFound(err)) return false
      throw err
    }
  }

  locate(key: string): string {
    return `s3://${this.#bucket}/${this.#key(key)}`
  }

  async remove(key: string): Promise<void> {
    await this.#client.send(new (s3().DeleteObjectCommand)({ Bucket: this.#bucket, Key: this.#key(key) }))
  }

  async probe(): Promise<void> {
    const key = `.probe-${process.pid}`
    await this.put(key, Buffer.from('ok'), 'text/plain')
    await this.remove(key)
  }
}
