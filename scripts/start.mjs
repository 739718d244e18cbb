// `npm start`: build the app and the server if needed, then serve app and API on one port, in
// this very process (the built JavaScript: nothing is compiled at start).
import { join } from 'node:path'
import { fileURLToPath, pathToFileURL } from 'node:url'
import { buildAppIfNeeded } from './app-build.mjs'
import { buildServerIfNeeded, SERVER_ENTRY } from './server-build.mjs'

const root = fileURLToPath(new URL('..', import.meta.url))
buildAppIfNeeded()
await buildServerIfNeeded()
process.env.DATA_DIR ??= join(root, 'data')
await import(pathToFileURL(SERVER_ENTRY).href)
