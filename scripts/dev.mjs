// `npm run dev`: the API server in watch mode and Vite with hot reload, proxied to it.
import { spawn } from 'node:child_process'
import { join } from 'node:path'
import { fileURLToPath } from 'node:url'

const root = fileURLToPath(new URL('..', import.meta.url))
const apiPort = process.env.PORT ?? '8080'
// One process: the watcher restarts it on every change.
const env = { ...process.env, PORT: apiPort, DATA_DIR: process.env.DATA_DIR ?? join(root, 'data'), WORKERS: process.env.WORKERS ?? '1' }
const children = [
  spawn(process.execPath, [join(root, 'node_modules', 'tsx', 'dist', 'cli.mjs'), 'watch', '--clear-screen=false', join(root, 'server', 'src', 'main.ts')],
    { cwd: root, stdio: 'inherit', env }),
  spawn(process.execPath, [join(root, 'node_modules', 'vite', 'bin', 'vite.js'), '--host', process.env.HOST ?? '127.0.0.1'],
    { cwd: join(root, 'app'), stdio: 'inherit', env: { ...env, API_PROXY: `http://127.0.0.1:${apiPort}` } }),
]
const stop = (sig) => { for (const c of children) c.kill(sig) }
for (const sig of ['SIGINT', 'SIGTERM']) process.on(sig, () => stop(sig))
for (const c of children) c.on('exit', (code) => { stop('SIGTERM'); process.exitCode = code ?? 0 })
