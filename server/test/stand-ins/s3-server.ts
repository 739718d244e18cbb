import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import S3rver from 's3rver'

export interface S3TestServer {
  endpoint: string
  bucket: string
  /** the settings a server needs to keep its pictures there */
  env: Record<string, string>
  close(): Promise<void>
}

/** An S3-protocol server on a free loopback port, its objects in a temporary folder, with one empty bucket. */
export async function startS3Server(bucket = 'tavelo-test'): Promise<S3TestServer> {
  const directory = mkdtempSync(join(tmpdir(), 'tavelo-s3-'))
  const server = new S3rver({ address: '127.0.0.1', port: 0, silent: true, directory, configureBuckets: [{ name: bucket, configs: [] }] })
  const { port } = await server.run() as { port: number }
  const endpoint = `http://127.0.0.1:${port}`
  return {
    endpoint,
    bucket,
    // s3rver takes the keys it documents for local use.
    env: { STORAGE: 's3', S3_ENDPOINT: endpoint, S3_BUCKET: bucket, S3_ACCESS_KEY_ID: 'S3RVER', S3_SECRET_ACCESS_KEY: 'S3RVER', S3_REGION: 'us-east-1' },
    async close() {
      await server.close()
      rmSync(directory, { recursive: true, force: true })
    },
  }
}
