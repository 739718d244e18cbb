/*
 * Checks which origin the banners reply gives as its `domain`. The first test needs a real socket,
 * because the answer depends on the address and port the server listens on; with PUBLIC_URL set,
 * injected requests are enough. Each test builds its own app, as the settings differ, and closes
 * it in a finally block.
 */
import { request } from 'node:http'
import type { AddressInfo } from 'node:net'
import { expect, it } from 'vitest'
import { createTestApp, eachDialect } from './helpers.ts'

/** GET over a real socket, naming `host` in the Host header (an injected request cannot lie about its socket). */
function get(port: number, path: string, host: string): Promise<{ domain: string }> {
  return new Promise((resolve, reject) => {
    const req = request({ host: '127.0.0.1', port, path, headers: { host } }, (res) => {
      let body = ''
      res.setEncoding('utf8')
      res.on('data', (chunk: string) => { body += chunk })
      res.on('end', () => resolve(JSON.parse(body).data))
    })
    req.on('error', reject)
    req.end()
  })
}

eachDialect('absolute links', (dialect) => {
  it('are made for the address the server listens on, or for an own or allowed host a request names, never for a made-up one', async () => {
    const t = await createTestApp(dialect, { env: { ALLOWED_HOSTS: 'tavelo.local:8443' } })
    try {
      // Port 0 lets the system pick a free port, which the cases below need to know.
      await t.app.listen({ host: '127.0.0.1', port: 0 })
      const { port } = t.app.server.address() as AddressInfo
      // Pairs of Host header and expected origin. The right address with a wrong port falls back
      // to the listening address, and LOCALHOST comes back in lower case.
      const cases: [string, string][] = [
        ['attacker.example', `http://127.0.0.1:${port}`],
        [`attacker.example:${port}`, `http://127.0.0.1:${port}`],
        ['127.0.0.1:1', `http://127.0.0.1:${port}`],
        [`127.0.0.1:${port}`, `http://127.0.0.1:${port}`],
        [`LOCALHOST:${port}`, `http://localhost:${port}`],
        ['tavelo.local:8443', 'http://tavelo.local:8443'],
      ]
      for (const [host, domain] of cases) expect((await get(port, '/api/common/banners', host)).domain, host).toBe(domain)
    } finally {
      await t.close()
    }
  })

  it('come from PUBLIC_URL whatever the request names', async () => {
    const t = await createTestApp(dialect, { env: { PUBLIC_URL: 'https://tavelo.example/' } })
    try {
      // localhost:80 is the host createTestApp allows by default, and even that does not override
      // PUBLIC_URL.
      for (const host of ['attacker.example', 'localhost:80']) {
        const res = await t.inject({ url: '/api/common/banners', headers: { host } })
        expect(res.json().data.domain).toBe('https://tavelo.example')
      }
    } finally {
      await t.close()
    }
  })
})
