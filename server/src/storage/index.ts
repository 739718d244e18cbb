import { resolve } from 'node:path'
import type { Config } from '../config.ts'
import { LocalStore, type PictureStore } from './store.ts'
import { S3Store, type S3Settings } from './s3.ts'

export { checkedKey, LocalStore, typeOfKey, type PictureStore } from './store.ts'
export type { S3Settings } from './s3.ts'

/**
 * The store that stands for each picture folder of the settings (uploads, payout codes). Modules
 * name a folder, as they always have; with STORAGE=s3 the folder's pictures live in the object
 * store instead, under a prefix of their own.
 */
const stores = new Map<string, PictureStore>()

export function storeFor(dir: string): PictureStore {
  const root = resolve(dir)
  let store = stores.get(root)
  if (!store) {
    store = new LocalStore(root)
    stores.set(root, store)
  }
  return store
}

export type StorageSettings = Pick<Config, 'storage' | 'uploadsDir' | 'paymentCodesDir' | 's3Endpoint' | 's3Bucket' | 's3Region'
  | 's3AccessKeyId' | 's3SecretAccessKey' | 's3PathStyle'>

export interface Stores {
  uploads: PictureStore
  paymentCodes: PictureStore
}

/** Sets which store stands for the uploads and the payout codes (the settings' STORAGE); returns both. */
export function useStorage(c: StorageSettings): Stores {
  const s3: S3Settings = {
    endpoint: c.s3Endpoint, bucket: c.s3Bucket, region: c.s3Region, accessKeyId: c.s3AccessKeyId,
    secretAccessKey: c.s3SecretAccessKey, pathStyle: c.s3PathStyle,
  }
  const areas = [[c.uploadsDir, 'uploads'], [c.paymentCodesDir, 'payment-codes']] as const
  for (const [dir, prefix] of areas) stores.set(resolve(dir), c.storage === 's3' ? new S3Store(s3, prefix) : new LocalStore(dir))
  return { uploads: storeFor(c.uploadsDir), paymentCodes: storeFor(c.paymentCodesDir) }
}

declare module 'fastify' {
  interface FastifyInstance {
    /** the stores of the uploads and the payout codes, as the settings chose them */
    stores: Stores
  }
}
