// Builds the app and the operators' console, each when its sources are newer than its last build
// (or there is none).
import { spawnSync } from 'node:child_process'
import { existsSync, readdirSync, statSync } from 'node:fs'
import { join } from 'node:path'
import { fileURLToPath } from 'node:url'

const root = fileURLToPath(new URL('..', import.meta.url))

/** The web builds the server serves: the app at /, the console at /console/. */
const WEB_BUILDS = [
  { name: 'app', dir: join(root, 'app'), sources: ['src', 'public', 'build', 'index.html', 'vite.config.ts', 'package.json'] },
  // The console's build takes the app's compression step from app/build.
  { name: 'console', dir: join(root, 'console'), sources: ['src', 'public', 'index.html', 'vite.config.ts', 'package.json', '../app/build'] },
]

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

function isStale(build) {
  const built = join(build.dir, 'dist', 'index.html')
  if (!existsSync(built)) return true
  const sources = [...build.sources.map((s) => join(build.dir, s)), join(root, 'contract', 'src')].filter(existsSync)
  const builtAt = statSync(built).mtimeMs
  return sources.some((p) => newest(p) > builtAt)
}

export const appIsStale = () => isStale(WEB_BUILDS[0])

export function buildAppIfNeeded({ quiet = false } = {}) {
  for (const build of WEB_BUILDS) {
    if (!isStale(build)) continue
    if (!quiet) console.log(`Building the ${build.name} …`)
    // Always the production bundle, whoever asks (the test runner sets NODE_ENV=test, which would
    // otherwise reach the libraries' own checks: Vant then gives every field the same id).
    const r = spawnSync(process.execPath, [join(root, 'node_modules', 'vite', 'bin', 'vite.js'), 'build', '--logLevel', quiet ? 'warn' : 'info'],
      { cwd: build.dir, stdio: 'inherit', env: { ...process.env, NODE_ENV: 'production' } })
    if (r.status !== 0) throw new Error(`${build.name} build failed`)
  }
}

if (process.argv[1] === fileURLToPath(import.meta.url)) buildAppIfNeeded()
