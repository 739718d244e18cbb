// Builds the server's JavaScript (server/dist) when its sources are newer than the last build:
// `npm start` runs that, in one process, where TypeScript would be compiled at every start.
// The search threads get a bundle of their own beside it.
import { existsSync, readdirSync, statSync } from 'node:fs'
import { join } from 'node:path'
import { fileURLToPath } from 'node:url'
import { build } from 'esbuild'

const root = fileURLToPath(new URL('..', import.meta.url))
const server = join(root, 'server')
export const SERVER_ENTRY = join(server, 'dist', 'main.mjs')

function newest(path) {
  const st = statSync(path)
  if (!st.isDirectory()) return st.mtimeMs
  let max = st.mtimeMs
  for (const name of readdirSync(path)) if (name !== 'node_modules') max = Math.max(max, newest(join(path, name)))
  return max
}

export function serverIsStale() {
  if (!existsSync(SERVER_ENTRY)) return true
  const builtAt = statSync(SERVER_ENTRY).mtimeMs
  const sources = [join(server, 'src'), join(root, 'contract', 'src'), join(server, 'package.json'), join(root, 'package-lock.json'),
    fileURLToPath(import.meta.url)]
  return sources.some((p) => newest(p) > builtAt)
}

/**
 * `inside`: packages bundled in rather than loaded from node_modules. A search thread takes the
 * part of the query builder it uses (its own isolate holds every module it loads: ~1.5 MB less
 * in each thread).
 */
const options = (entryPoints, quiet, inside = []) => ({
  entryPoints,
  outdir: join(server, 'dist'),
  outExtension: { '.js': '.mjs' },
  bundle: true,
  platform: 'node',
  format: 'esm',
  target: 'node20',
  sourcemap: true,
  logLevel: quiet ? 'warning' : 'info',
  // Packages load from node_modules as they are; the contract is TypeScript of this repository.
  plugins: [{
    name: 'external-packages',
    setup(b) {
      b.onResolve({ filter: /^[^./]/ }, (args) => (args.path.startsWith('@tavelo/') || inside.includes(args.path) ? undefined : { path: args.path, external: true }))
    },
  }],
})

export async function buildServerIfNeeded({ quiet = false } = {}) {
  if (!serverIsStale()) return
  if (!quiet) console.log('Building the server …')
  await Promise.all([
    build(options({ main: join(server, 'src', 'main.ts') }, quiet)),
    build(options({ 'search-thread': join(server, 'src', 'modules', 'catalogue', 'search-worker.ts') }, quiet, ['kysely'])),
  ])
}

/**
 * The benchmark's server, built beside the server's own files (its search threads are those), so
 * that it runs as production does: JavaScript in one process, not TypeScript compiled at load.
 */
export const BENCH_SERVER_ENTRY = join(server, 'dist', 'bench-serve.mjs')
export async function buildBenchServer() {
  await buildServerIfNeeded({ quiet: true })
  await build(options({ 'bench-serve': join(server, 'bench', 'serve.ts') }, true))
}

if (process.argv[1] === fileURLToPath(import.meta.url)) await buildServerIfNeeded()
