// The payout code: a picture of the account's own payment code, which operators pay withdrawals
// to. It is personal data: stored with the checks of every upload but outside the public uploads,
// and shown only through a signed address that names its account and stops working within
// minutes; replies give that address to the account itself only, and the operator commands make
// their own.
import { createHmac, randomBytes, timingSafeEqual } from 'node:crypto'
import type { MultipartFile } from '@fastify/multipart'
import type { Db } from '../../db/database.ts'
import type { Actor } from '../../shared/actor.ts'
import { storeFor, typeOfKey } from '../../storage/index.ts'
import { storePicture } from '../uploads/service.ts'

/** Where signed addresses of payout codes begin (outside /api: the server answers with the picture). */
export const PAYMENT_CODE_PREFIX = '/payment-codes/'

/** How long an address given to the account works; rounded up to a window so that one page's reads share it. */
const OWNER_LINK_S = 600
const LINK_WINDOW_S = 300
/** An operator's address works longer: long enough to look at a list of withdrawals and pay them. */
export const OPERATOR_LINK_S = 3600

const KEY_NAME = 'payment_code_link_key'
const keys = new WeakMap<Db, Promise<Buffer>>()

/** The key of the signatures, made once per database and shared by every server on it. */
function linkKey(db: Db): Promise<Buffer> {
  let key = keys.get(db)
  if (!key) {
    key = (async () => {
      await db.insertInto('app_meta').values({ key: KEY_NAME, value: randomBytes(32).toString('hex') })
        .onConflict((oc) => oc.column('key').doNothing()).execute()
      const row = await db.selectFrom('app_meta').select('value').where('key', '=', KEY_NAME).executeTakeFirstOrThrow()
      return Buffer.from(row.value, 'hex')
    })()
    key.catch(() => keys.delete(db))
    keys.set(db, key)
  }
  return key
}

/** Who an address is for: the account's own (and the commands'), or the console's, which only opens with an operator's session. */
type LinkScope = 'owner' | 'console'

const signature = (key: Buffer, userId: number, code: string, expires: number, scope: LinkScope = 'owner') =>
  createHmac('sha256', key).update(`${scope === 'owner' ? '' : `${scope}\n`}${userId}\n${code}\n${expires}`).digest('hex').slice(0, 32)

/** How long a console address works: the queue's page is read again long before. */
const CONSOLE_LINK_S = 300
/** Where the console's addresses begin: an endpoint of the console, which needs a finance operator's session. */
export const CONSOLE_PAYMENT_CODE_PATH = '/api/console/payouts/code'

/** The console's address of an account's payout code, working for a few minutes with a finance operator's session only; "" when none is stored. */
export async function consolePaymentCodeLink(db: Db, userId: number, code: string, now: number): Promise<string> {
  if (!code) return ''
  const expires = Math.ceil((now + CONSOLE_LINK_S) / 60) * 60
  const sig = signature(await linkKey(db), userId, code, expires, 'console')
  return `${CONSOLE_PAYMENT_CODE_PATH}?code=${encodeURIComponent(code)}&user=${userId}&expires=${expires}&sig=${sig}`
}

/**
 * The address of an account's stored payout code (relative to the server's origin), working until
 * about `ttl` seconds from now; "" when none is stored.
 */
export async function paymentCodeLink(db: Db, userId: number, code: string, now: number, ttl = OWNER_LINK_S): Promise<string> {
  if (!code) return ''
  const expires = Math.ceil((now + ttl) / LINK_WINDOW_S) * LINK_WINDOW_S
  const sig = signature(await linkKey(db), userId, code, expires)
  return `${PAYMENT_CODE_PREFIX}${code}?user=${userId}&expires=${expires}&sig=${sig}`
}

export interface LinkRequest {
  /** the stored code, "202612/….png" */
  code: string
  user: number
  expires: number
  sig: string
}

/**
 * The picture a signed address names, while the address works and the code is still the
 * account's own; null otherwise (the caller answers as for any unknown address).
 */
export async function linkedPaymentCode(
  db: Db, dir: string, req: LinkRequest, now: number, scope: LinkScope = 'owner',
): Promise<{ bytes: Buffer; type: string } | null> {
  if (req.expires < now || !/^[0-9a-f]{32}$/.test(req.sig)) return null
  const expected = Buffer.from(signature(await linkKey(db), req.user, req.code, req.expires, scope))
  if (!timingSafeEqual(expected, Buffer.from(req.sig))) return null
  const user = await db.selectFrom('users').select('payment_code').where('id', '=', req.user).where('deleted_at', 'is', null).executeTakeFirst()
  if (!user || user.payment_code !== req.code) return null
  const bytes = await storeFor(dir).get(req.code).catch(() => null)
  return bytes ? { bytes, type: typeOfKey(req.code) } : null
}

export interface PaymentCodeOptions {
  /** the folder of payout codes */
  dir: string
  maxBytes: number
  now: number
}

/** Stores a new payout code for the account at once; the picture it replaces is removed. Returns its signed address. */
export async function storePaymentCode(db: Db, actor: Actor, part: MultipartFile | undefined, opts: PaymentCodeOptions): Promise<string> {
  const code = await storePicture(db, actor, part, { uploadsDir: opts.dir, maxBytes: opts.maxBytes, private: true })
  const before = await db.selectFrom('users').select('payment_code').where('id', '=', actor.id).executeTakeFirst()
  await db.updateTable('users').set({ payment_code: code, updated_at: opts.now }).where('id', '=', actor.id).execute()
  if (before?.payment_code) await storeFor(opts.dir).remove(before.payment_code).catch(() => {})
  return paymentCodeLink(db, actor.id, code, opts.now)
}

/** Where an account's payout code is kept (a file, or an object in the store), for the operator; "" when none is stored. */
export const paymentCodeFile = (dir: string, code: string): string => (code ? storeFor(dir).locate(code) : '')
