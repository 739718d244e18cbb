import { pathToFileURL } from 'node:url'
import { loadSettings, SettingsError } from '../config.ts'
import { openDatabase, type DatabaseHandle } from '../db/database.ts'
import { migrateToLatest } from '../db/migrate.ts'

/** A refusal the operator can act on: printed without a stack, exit status 1. */
export class OpsError extends Error {
  constructor(msg: string) {
    super(msg)
    this.name = 'OpsError'
  }
}

/** The server's database, as its settings name it, brought up to date. */
export async function openServerDatabase(env: Record<string, string | undefined> = process.env): Promise<DatabaseHandle> {
  const config = loadSettings(env)
  const handle = openDatabase({ url: config.databaseUrl, file: config.databaseFile })
  try {
    await migrateToLatest(handle.db)
  } catch (err) {
    await handle.close()
    throw err
  }
  return handle
}

export interface Output {
  out(line: string): void
  err(line: string): void
}

const consoleOutput: Output = {
  out: (line) => console.log(line),
  err: (line) => console.error(line),
}

/** Runs a command's main, turning known refusals into a message and an exit status. */
export async function runMain(main: (argv: string[], io: Output) => Promise<void>, argv: string[]): Promise<void> {
  try {
    await main(argv, consoleOutput)
  } catch (err) {
    if (err instanceof OpsError || err instanceof SettingsError) {
      console.error(err.message)
      process.exitCode = 1
      return
    }
    throw err
  }
}

/** Runs a command's main when its file is what the process was started with (`import.meta.url`). */
export function runIfCommand(url: string, main: (argv: string[], io: Output) => Promise<void>): void {
  if (!process.argv[1] || url !== pathToFileURL(process.argv[1]).href) return
  runMain(main, process.argv.slice(2)).catch((err) => {
    console.error(err)
    process.exitCode = 1
  })
}
