import { userInfo } from 'node:os'
import { pathToFileURL } from 'node:url'
import { parseArgs, type ParseArgsConfig } from 'node:util'
import { loadSettings, SettingsError } from '../config.ts'
import { openDatabase, type DatabaseHandle } from '../db/database.ts'
import { migrateToLatest } from '../db/migrate.ts'
import { nowSeconds } from '../shared/clock.ts'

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

/** The system user running a command, as the audit log names it. */
export function systemUser(): string {
  try {
    return userInfo().username.slice(0, 100) || 'operator'
  } catch {
    return 'operator'
  }
}

/** What a command takes from outside: the database and the time (tests pass their own). */
export interface OpsDeps {
  open(): Promise<DatabaseHandle>
  now(): number
}

export const serverDeps: OpsDeps = { open: () => openServerDatabase(), now: nowSeconds }

type Options = NonNullable<ParseArgsConfig['options']>
const HELP_OPTION = { help: { type: 'boolean', short: 'h' } } as const

/** A command line with its positionals, the given options and -h/--help; a wrong option is a refusal. */
export function commandLine<const T extends Options>(argv: string[], options: T) {
  try {
    return parseArgs({ args: argv, allowPositionals: true, options: { ...options, ...HELP_OPTION } })
  } catch (err) {
    throw new OpsError(`${(err as Error).message}\nSee --help.`)
  }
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
async function runMain(main: (argv: string[], io: Output) => Promise<void>, argv: string[]): Promise<void> {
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

/** Runs `main` with the process's arguments when the module `url` is the script node was started with. */
export function runWhenStarted(url: string, main: (argv: string[], io: Output) => Promise<void>): void {
  if (!process.argv[1] || url !== pathToFileURL(process.argv[1]).href) return
  runMain(main, process.argv.slice(2)).catch((err) => {
    console.error(err)
    process.exitCode = 1
  })
}

/** A command's text options (besides -h, --help). */
export type TextOptions<K extends string> = Record<K, { type: 'string' }>

export interface CommandLine<K extends string> {
  command: string
  /** the one argument after the command, if any */
  arg: string | undefined
  values: Partial<Record<K, string>>
}

/**
 * Reads `<command> [argument] [--option text …]`: prints the help and answers null for --help or
 * no command; refuses an unknown command, an unknown option and more than one argument.
 */
export function readCommandLine<K extends string>(
  argv: string[], usage: { options: TextOptions<K>; commands: readonly string[]; help: string }, io: Output,
): CommandLine<K> | null {
  const { values, positionals } = commandLine(argv, usage.options as Options) as { values: Record<string, string | boolean | undefined>; positionals: string[] }
  const [command, arg, ...extra] = positionals
  if (values.help || !command) {
    io.out(usage.help)
    return null
  }
  if (extra.length) throw new OpsError(`Unexpected arguments: ${extra.join(' ')}`)
  if (!usage.commands.includes(command)) throw new OpsError(`Unknown command "${command}". See --help.`)
  const { help: _help, ...texts } = values
  return { command, arg, values: texts as Partial<Record<K, string>> }
}
