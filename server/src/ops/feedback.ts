/*
 * Lists the suggestions users have sent and marks them handled. The options, ids and dates are
 * checked and converted before the database opens, so a malformed value stops the command before
 * anything is read or changed. Listing then passes the filters to the feedback service and formats
 * the entries it returns, with user-written text made printable for a terminal. Marking compares
 * the ids the service reports back with those asked for, to tell the operator which had no effect.
 */
import { roleOf } from '../shared/actor.ts'
import { listFeedback, markFeedbackHandled, type FeedbackEntry } from '../modules/feedback/service.ts'
import { chinaMidnightAfter, chinaMinute } from '../shared/china-time.ts'
import { commandLine, OpsError, runWhenStarted, serverDeps, systemUser, type OpsDeps, type Output } from './cli.ts'
import { commandOperator } from '../shared/operator.ts'

const HELP = `Read the suggestions and complaints users send from the app ("投诉建议").

Usage: npx tsx server/src/ops/feedback.ts <command> [options]

  list [--all] [--since <YYYY-MM-DD>] [--limit <n>]
                     suggestions not handled yet, newest first (--all: handled ones too;
                     --since: from that day on, China time; --limit: at most n, default 50)
  done <id> [<id> …] mark suggestions handled; they leave the default list

Each entry shows its id, the time (China time), the account's role, phone and nickname, and the
text as the user wrote it.

The database is the server's own: its settings (DATA_DIR, DATABASE_URL) are read from the environment.
Options: -h, --help   this text`

const DEFAULT_LIMIT = 50

/** The China midnight that starts the day "YYYY-MM-DD". */
function dayStart(raw: string): number {
  const m = /^(\d{4})-(\d{2})-(\d{2})$/.exec(raw)
  // UTC midnight is 08:00 on the same day in China, so this moment lies within the wanted China
  // day. For 2024-03-05 that day begins at 16:00 UTC on 2024-03-04.
  const utc = m ? Date.UTC(Number(m[1]), Number(m[2]) - 1, Number(m[3])) / 1000 : NaN
  // Date.UTC rolls impossible days over, so "2024-02-30" becomes 2024-03-01; writing the result
  // out again and comparing it with the input catches this.
  if (!m || Number.isNaN(utc) || new Date(utc * 1000).toISOString().slice(0, 10) !== raw) throw new OpsError(`Expected a day as YYYY-MM-DD, got "${raw}"`)
  return chinaMidnightAfter(utc, -1)
}

function positive(raw: string, what: string): number {
  if (!/^\d{1,9}$/.test(raw) || Number(raw) < 1) throw new OpsError(`Expected ${what} as a whole number from 1, got "${raw}"`)
  return Number(raw)
}

/** A user's text as the terminal may show it: control characters (escape sequences too) as visible marks. */
// eslint-disable-next-line no-control-regex
const printable = (line: string) => line.replace(/[\u0000-\u0008\u000b-\u001f\u007f-\u009f]/g, (c) => `\\u${c.charCodeAt(0).toString(16).padStart(4, '0')}`)

/**
 * One heading line, then the text indented by four spaces, so that a line a user wrote can't be
 * mistaken for the heading of another entry.
 */
function entryLines(e: FeedbackEntry): string[] {
  const state = e.handled_at === null ? '' : `  (handled ${chinaMinute(e.handled_at)})`
  // Missing parts are dropped before joining, so an account without a phone or nickname leaves no
  // double spaces.
  const who = printable([roleOf(e.group_id), e.mobile, e.nickname].filter(Boolean).join(' '))
  return [`#${e.id}  ${chinaMinute(e.created_at)}  ${who}${state}`, ...e.content.split(/\r?\n/).map((l) => `    ${printable(l)}`)]
}

export async function main(argv: string[], io: Output, deps: OpsDeps = serverDeps): Promise<void> {
  // Parsed with commandLine and not readCommandLine, which allows one argument and text options
  // only; `done` takes several ids and --all is a flag.
  const { values, positionals } = commandLine(argv, { all: { type: 'boolean' }, since: { type: 'string' }, limit: { type: 'string' } })
  const [command, ...args] = positionals
  if (values.help || !command) {
    io.out(HELP)
    return
  }
  if (command !== 'list' && command !== 'done') throw new OpsError(`Unknown command "${command}". See --help.`)
  if (command === 'list' && args.length) throw new OpsError(`Unexpected arguments: ${args.join(' ')}`)
  if (command === 'done' && !args.length) throw new OpsError('done needs the ids of the suggestions')
  // One bad id refuses the whole command: `done 3 x` leaves 3 unmarked too.
  const ids = command === 'done' ? args.map((a) => positive(a, 'an id')) : []
  const since = values.since === undefined ? undefined : dayStart(values.since)
  const limit = values.limit === undefined ? DEFAULT_LIMIT : positive(values.limit, '--limit')

  const handle = await deps.open()
  try {
    if (command === 'list') {
      const entries = await listFeedback(handle.db, { all: values.all ?? false, since, limit })
      if (!entries.length) {
        io.out(values.all ? 'No suggestions.' : 'No suggestions waiting.')
        return
      }
      for (const e of entries) io.out(entryLines(e).join('\n'))
      return
    }
    const done = await markFeedbackHandled(handle.db, commandOperator(systemUser()), ids, deps.now())
    // With `done 3 4 4`, where only 3 was open, the service returns 3 and this keeps 4 twice; the
    // Set below reports it once. Skipped ids go to the error output but leave the exit status
    // alone.
    const skipped = ids.filter((id) => !done.includes(id))
    if (done.length) io.out(`Marked handled: ${done.join(', ')}.`)
    if (skipped.length) io.err(`Not open (unknown or handled before): ${[...new Set(skipped)].join(', ')}.`)
  } finally {
    await handle.close()
  }
}

runWhenStarted(import.meta.url, (argv, io) => main(argv, io))
