// Which processes serve from a data folder: each running server leaves a file named by its
// process id in DATA_DIR/running/, so that a restore never replaces the files under one.
import { mkdirSync, readdirSync, rmSync, writeFileSync } from 'node:fs'
import { join } from 'node:path'

const FOLDER = 'running'

function alive(pid: number): boolean {
  try {
    process.kill(pid, 0)
    return true
  } catch (err) {
    // EPERM: it exists, under another user.
    return (err as NodeJS.ErrnoException).code === 'EPERM'
  }
}

/** This process's marks, taken away however it ends. */
const marks = new Set<string>()
let hooked = false

/** Marks the folder as served by this process; the returned function takes the mark away. */
export function markInUse(dataDir: string): () => void {
  const dir = join(dataDir, FOLDER)
  const file = join(dir, String(process.pid))
  try {
    mkdirSync(dir, { recursive: true })
    writeFileSync(file, `${new Date().toISOString()}\n`)
  } catch {
    return () => {}
  }
  marks.add(file)
  if (!hooked) {
    hooked = true
    process.on('exit', () => { for (const f of marks) rmSync(f, { force: true }) })
  }
  return () => {
    if (marks.delete(file)) rmSync(file, { force: true })
  }
}

/** The ids of live processes serving from the folder (marks of ended ones are cleared). */
export function processesUsing(dataDir: string): number[] {
  const dir = join(dataDir, FOLDER)
  let names: string[]
  try { names = readdirSync(dir) } catch { return [] }
  const live: number[] = []
  for (const name of names) {
    const pid = Number(name)
    if (!/^\d+$/.test(name)) continue
    if (alive(pid)) live.push(pid)
    else rmSync(join(dir, name), { force: true })
  }
  return live
}
