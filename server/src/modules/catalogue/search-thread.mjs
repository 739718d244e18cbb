// The entry of a search thread: loads the TypeScript of this server, then the thread's own code.
import { tsImport } from 'tsx/esm/api'

await tsImport('./search-worker.ts', import.meta.url)
