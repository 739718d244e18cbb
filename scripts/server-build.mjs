// Builds the server's JavaScript (server/dist) when its sources are newer than the last build:
// `npm start` runs that, in one process, where TypeScript would be compiled at every start.
// The search threads get a bundle of their own beside it.
import { existsSync, readdirSync, statSync } from 'node:fs'
import { mkdir, writeFile } from 'node:fs/promises'
import { dirname, join } from 'node:path'
import { fileURLToPath } from 'node:url'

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
 * Packages stay in node_modules only when they must: native code found beside the package, or
 * loaded when first needed. Everything else is bundled in: resolving and reading some 1,100 files
 * of packages took about half of a start (1.3 → 0.8 s to the first answer), and a search thread
 * compiles only the part of a package it uses.
 */
const OUTSIDE = ['better-sqlite3', 'sharp', 'pg', 'alipay-sdk', 'tencentcloud-sdk-nodejs-sms', '@aws-sdk/client-s3']
const outside = (path) => OUTSIDE.some((name) => path === name || path.startsWith(`${name}/`))

const options = (entryPoints, quiet) => ({
  entryPoints,
  outdir: join(server, 'dist'),
  outExtension: { '.js': '.mjs' },
  bundle: true,
  platform: 'node',
  format: 'esm',
  target: 'node20',
  sourcemap: true,
  logLevel: quiet ? 'warning' : 'info',
  // The CommonJS packages bundled in still require Node's own modules.
  banner: { js: "import { createRequire as __bundleRequire } from 'node:module'; const require = __bundleRequire(import.meta.url);" },
  plugins: [{
    name: 'packages-outside',
    setup(b) {
      b.onResolve({ filter: /^[^./]/ }, (args) => (outside(args.path) ? { path: args.path, external: true } : undefined))
    },
  }],
})

/**
 * One character past Latin-1 anywhere in a script makes the engine keep all its source text (held
 * as long as the code runs) at two bytes a character: the server's 9 MB took 18 MB of every
 * process, for a few comments of packages and regular expressions of ours. esbuild already writes
 * such characters in strings and templates as escapes; the rest are written so too (the same in a
 * regular expression, nothing in a comment; columns after one on its line move in the source map).
 */
const latin1Only = (text) => text.replace(/[\u0100-\uffff]/g, (c) => `\\u${c.charCodeAt(0).toString(16).padStart(4, '0')}`)

/** esbuild is loaded only to build: a start on a built server does not pay for it. */
async function build(opts) {
  const result = await (await import('esbuild')).build({ ...opts, write: false })
  await Promise.all(result.outputFiles.map(async (f) => {
    await mkdir(dirname(f.path), { recursive: true })
    await writeFile(f.path, f.path.endsWith('.mjs') ? latin1Only(f.text) : f.contents)
  }))
  return result
}

export async function buildServerIfNeeded({ quiet = false } = {}) {
  if (!serverIsStale()) return
  if (!quiet) console.log('Building the server …')
  await Promise.all([
    build(options({ main: join(server, 'src', 'main.ts') }, quiet)),
    build(options({ 'search-thread': join(server, 'src', 'modules', 'catalogue', 'search-worker.ts') }, quiet)),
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
