// The address the running server took, kept beside its data, so that an operator command run
// without the server's own PORT (another shell, another user) still makes links that work.
import { mkdirSync, readFileSync, writeFileSync } from 'node:fs'
import { join } from 'node:path'

const FILE = 'listening.json'

/** The address links are made for without PUBLIC_URL: the host a browser can use, and the port. */
export function localAddress(host: string, port: number): string {
  const shown = host === '0.0.0.0' || host === '::' ? 'localhost' : host.includes(':') ? `[${host}]` : host
  return `http://${shown}:${port}`
}

export function keepListeningAddress(dataDir: string, address: string): void {
  try {
    mkdirSync(dataDir, { recursive: true })
    writeFileSync(join(dataDir, FILE), JSON.stringify({ address }) + '\n')
  } catch {
    // Only operator links depend on it; they fall back to the settings.
  }
}

/** What the server last wrote, or null when it never ran here (or the file is not ours). */
export function readListeningAddress(dataDir: string): string | null {
  try {
    const kept: unknown = JSON.parse(readFileSync(join(dataDir, FILE), 'utf8'))
    const address = (kept as { address?: unknown } | null)?.address
    return typeof address === 'string' && /^https?:\/\/[^\s/]+$/.test(address) ? address : null
  } catch {
    return null
  }
}
