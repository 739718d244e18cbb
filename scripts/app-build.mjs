// Builds the app when its sources are newer than the last build (or there is none).
import { spawnSync } from 'node:child_process'
import { existsSync, readdirSync, statSync } from 'node:fs'
import { join } from 'node:path'
import { fileURLToPath } from 'node:url'

const root = fileURLToPath(new URL('..', import.meta.url))
const app = join(root, 'app')
const built = join(app, 'dist', 'index.html')

function newest(path) {
  const st = statSync(path)
  if (!st.isDirectory()) return st.mtimeMs
  let max = st.mtimeMs
  for (const name of readdirSync(path)) {
    if (name === 'node_modules' || name === 'dist') continue
    max = Math.max(max, newest(join(path, name)))
  }
  return max
}

export function appIsStale() {
  if (!existsSync(built)) return true
  const sources = [join(app, 'src'), join(app, 'public'), join(app, 'build'), join(app, 'index.html'), join(app, 'vite.config.ts'),
    join(root, 'contract', 'src'), join(app, 'package.json')].filter(existsSync)
  const builtAt = statSync(built).mtimeMs
  return sources.some((p) => newest(p) > builtAt)
}

export function buildAppIfNeeded({ quiet = false } = {}) {
  if (!appIsStale()) return
  if (!quiet) console.log('Building the app …')
  // Always the production bundle, whoever asks (the test runner sets NODE_ENV=test, which would
  // otherwise reach the libraries' own checks: Vant then gives every field the same id).
  const r = spawnSync(process.execPath, [join(root, 'node_modules', 'vite', 'bin', 'vite.js'), 'build', '--logLevel', quiet ? 'warn' : 'info'],
    { cwd: app, stdio: 'inherit', env: { ...process.env, NODE_ENV: 'production' } })
  if (r.status !== 0) throw new Error('app build failed')
}

if (process.argv[1] === fileURLToPath(import.meta.url)) buildAppIfNeeded()
