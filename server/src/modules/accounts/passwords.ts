import { randomBytes, scrypt as scryptCb, timingSafeEqual, type ScryptOptions } from 'node:crypto'
import { Gate } from '../../shared/gate.ts'

const KEY_LENGTH = 32

/**
 * Hashes that run at once in this process, whatever asks for them: each takes a thread of the
 * pool Node shares with file access and 128 MiB at the production cost, so a burst of logins
 * waits here instead of holding every thread and the memory.
 */
const hashing = new Gate(4)
/** Waiting hashes beyond which a login is refused at once (it takes no attempt then). */
const MAX_WAITING = 32

export const hashingIsBusy = (): boolean => hashing.waiting >= MAX_WAITING

function scrypt(password: string, salt: Buffer, opts: ScryptOptions): Promise<Buffer> {
  return hashing.run(() => new Promise((resolve, reject) => {
    scryptCb(password.normalize('NFC'), salt, KEY_LENGTH, opts, (err, key) => (err ? reject(err) : resolve(key)))
  }))
}

// scrypt needs 128·N·r bytes; Node's default limit (32 MiB) is below what N = 2^17 takes.
const maxmem = (N: number, r: number) => 128 * N * r + 16 * 1024 * 1024

/** "scrypt$N$r$p$salt$key" (salt and key in base64): the parameters travel with the hash. */
export async function hashPassword(password: string, cost: number): Promise<string> {
  const N = 2 ** cost
  const r = 8
  const p = 1
  const salt = randomBytes(16)
  const key = await scrypt(password, salt, { N, r, p, maxmem: maxmem(N, r) })
  return ['scrypt', N, r, p, salt.toString('base64'), key.toString('base64')].join('$')
}

export async function verifyPassword(password: string, stored: string): Promise<boolean> {
  const parts = stored.split('$')
  if (parts.length !== 6 || parts[0] !== 'scrypt') return false
  const [N, r, p] = parts.slice(1, 4).map(Number)
  // Refuse parameters no hash of ours carries, rather than burn memory on them.
  if (!Number.isInteger(N) || N < 2 || N > 2 ** 20 || (N & (N - 1)) !== 0 || r < 1 || r > 32 || p < 1 || p > 16) return false
  const salt = Buffer.from(parts[4], 'base64')
  const expected = Buffer.from(parts[5], 'base64')
  if (expected.length !== KEY_LENGTH) return false
  const key = await scrypt(password, salt, { N, r, p, maxmem: maxmem(N, r) })
  return timingSafeEqual(key, expected)
}
