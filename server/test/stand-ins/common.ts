// What both providers' stand-ins share: a loopback HTTP server, key pairs made for the run and
// written where the server's settings point, and a few texts of their protocols.
import { generateKeyPairSync, type KeyObject } from 'node:crypto'
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs'
import { createServer as createNetServer } from 'node:net'
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http'
import { tmpdir } from 'node:os'
import { join } from 'node:path'

export interface KeyPair { privateKey: KeyObject; publicKey: KeyObject; privatePem: string; publicPem: string }

/** A fresh RSA 2048 key pair: nothing of it is kept after the run. */
export function keyPair(format: 'pkcs1' | 'pkcs8' = 'pkcs8'): KeyPair {
  const { privateKey, publicKey } = generateKeyPairSync('rsa', { modulusLength: 2048 })
  return {
    privateKey, publicKey,
    privatePem: privateKey.export({ type: format, format: 'pem' }).toString(),
    publicPem: publicKey.export({ type: 'spki', format: 'pem' }).toString(),
  }
}

/** A folder for the files the server's settings name (keys), removed with `remove`. */
export function secretsDir() {
  const dir = mkdtempSync(join(tmpdir(), 'tavelo-pay-'))
  return {
    write(name: string, content: string): string {
      const path = join(dir, name)
      writeFileSync(path, content, { mode: 0o600 })
      return path
    },
    remove: () => rmSync(dir, { recursive: true, force: true }),
  }
}

export interface Exchange {
  req: IncomingMessage
  url: URL
  body: string
  res: ServerResponse
}

export async function listen(handle: (x: Exchange) => Promise<void> | void): Promise<{ server: Server; base: string; close(): Promise<void> }> {
  const server = createServer((req, res) => {
    const chunks: Buffer[] = []
    req.on('data', (c: Buffer) => chunks.push(c))
    req.on('end', () => {
      const url = new URL(req.url ?? '/', 'http://127.0.0.1')
      Promise.resolve(handle({ req, url, body: Buffer.concat(chunks).toString('utf8'), res })).catch((err: unknown) => {
        if (!res.headersSent) res.writeHead(500, { 'Content-Type': 'text/plain' })
        res.end(String(err))
      })
    })
  })
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve))
  const { port } = server.address() as { port: number }
  return {
    server, base: `http://127.0.0.1:${port}`,
    close: () => new Promise<void>((resolve) => { server.closeAllConnections(); server.close(() => resolve()) }),
  }
}

export const html = (title: string, body: string) =>
  `<!doctype html><html lang="zh-CN"><head><meta charset="utf-8"><meta name="viewport" content="width=device-width"><title>${title}</title></head><body>${body}</body></html>`

export const escapeHtml = (s: string) => s.replace(/[&<>"']/g, (ch) => `&#${ch.charCodeAt(0)};`)

/** China time "YYYY-MM-DD hh:mm:ss" of a moment in seconds. */
export const chinaTime = (seconds: number) => new Date((seconds + 8 * 3600) * 1000).toISOString().slice(0, 19).replace('T', ' ')

/** Fen as yuan text. */
export const yuanText = (fen: number) => `${fen < 0 ? '-' : ''}${Math.floor(Math.abs(fen) / 100)}.${String(Math.abs(fen) % 100).padStart(2, '0')}`

/** Posts a notification as a provider does; its status and body. */
export async function deliver(url: string, body: string, headers: Record<string, string>): Promise<{ status: number; body: string }> {
  const res = await fetch(url, { method: 'POST', body, headers })
  return { status: res.status, body: await res.text() }
}

/** A loopback port free at the moment, for a server the stand-ins must reach. */
export function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const srv = createNetServer()
    srv.once('error', reject)
    srv.listen(0, '127.0.0.1', () => {
      const { port } = srv.address() as { port: number }
      srv.close(() => resolve(port))
    })
  })
}
