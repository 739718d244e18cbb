/*
 * Edits two kinds of stored HTML from the command line: documents, found by their kind, and
 * activities, found by a numeric id. A command line is parsed first, then the HTML file is read if
 * one is named, and the database is opened after that; the switch hands the work to the small
 * database functions above it. Documents are stored as given apart from trimming, while activity
 * HTML goes through sanitizeActivity before it is written. Refusals are thrown as OpsError, and
 * the database handle is closed on the way out whether the command succeeded or not.
 */
import { readFile } from 'node:fs/promises'
import { PAGE_KINDS } from '@tavelo/contract'
import type { Db } from '../db/database.ts'
import { sanitizeActivity } from '../shared/rich-text.ts'
import { OpsError, readCommandLine, runWhenStarted, serverDeps, type OpsDeps, type Output } from './cli.ts'

const HELP = `Edit the documents and activities the app shows.

Usage: npx tsx server/src/ops/content.ts <command> [options]

Documents, served as web pages at /content/<kind>; the app lists ${PAGE_KINDS.join(', ')}:
  list                                        documents and activities, with their dates
  show <kind>                                 print a document's stored HTML body
  set <kind> --file <path> [--name <title>]   store a document's body from an HTML file (UTF-8);
                                              --name sets its title (needed for a new kind)

Activities, shown as rich text in the app; their HTML is cleaned on the way in by the list the
app shows it by (no scripts, style sheets, frames, forms or event attributes; inline styles of
text and boxes only; links over http(s), mailto and tel; pictures over http(s), from this server
or embedded as PNG, JPEG, GIF or WebP):
  activity-add --title <title> --file <path>  add an activity; prints its id
  activity-set <id> [--title <title>] [--file <path>]
  activity-show <id>                          print an activity's stored HTML

A document body is trusted HTML of the operator's own, stored as it is, and always served with a
Content-Security-Policy that lets no script run.

The database is the server's own: its settings (DATA_DIR, DATABASE_URL) are read from the environment.
Options: -h, --help   this text`

export { sanitizeActivity }

/**
 * One letter plus up to 31 further characters gives the limit of 32. The anchors matter, since the
 * kind becomes part of a URL path: "about-us" passes, "About" and "1st" do not.
 */
const KIND = /^[a-z][a-z0-9_-]{0,31}$/
/**
 * 1,048,576 bytes, measured on the file as read and before decoding; a file of exactly this size
 * is accepted.
 */
const MAX_BODY_BYTES = 1024 * 1024
const MAX_TITLE = 100

/**
 * Returns the trimmed title, which is therefore never empty; the callers rely on that when they
 * test it for truth. `what` starts the refusal message.
 */
function checkedTitle(raw: string, what: string): string {
  const title = raw.trim()
  if (!title) throw new OpsError(`${what} must not be empty`)
  // Spreading counts code points, not UTF-16 units, so an emoji stored as a surrogate pair counts
  // as one character. 100 characters pass and 101 are refused.
  if ([...title].length > MAX_TITLE) throw new OpsError(`${what} must have at most ${MAX_TITLE} characters`)
  // eslint-disable-next-line no-control-regex
  if (/[\u0000-\u001f\u007f]/.test(title)) throw new OpsError(`${what} must be one line of text`)
  return title
}

/**
 * Leaving out `name` means "keep the present title", which is possible only for a kind that
 * already exists.
 */
export interface DocumentInput {
  kind: string
  name?: string
  body: string
}

/** Stores a document; returns whether it was new. */
async function setDocument(db: Db, input: DocumentInput, now: number): Promise<boolean> {
  if (!KIND.test(input.kind)) throw new OpsError(`A kind is 1 to 32 lower-case letters, digits, "-" or "_", starting with a letter: "${input.kind}"`)
  const body = input.body.trim()
  if (!body) throw new OpsError('The document body is empty')
  // A name that was given but is blank is refused here, so it can't pass for one that was left
  // out.
  const name = input.name === undefined ? undefined : checkedTitle(input.name, 'The name')
  const existing = await db.selectFrom('content_pages').select('id').where('kind', '=', input.kind).executeTakeFirst()
  if (existing) {
    // The name is spread in only when given, so an update with --file alone replaces the body and
    // the date and leaves the title as it was.
    await db.updateTable('content_pages').set({ body, updated_at: now, ...(name ? { name } : {}) }).where('id', '=', existing.id).execute()
    return false
  }
  // This check waits until after the lookup because a title is required only when there is no row
  // to keep one from.
  if (!name) throw new OpsError(`"${input.kind}" is a new document: give its title with --name`)
  await db.insertInto('content_pages').values({ kind: input.kind, name, body, updated_at: now }).execute()
  return true
}

/**
 * Returns the new row's id, which the command prints so that the operator can use it with
 * activity-set and activity-show.
 */
async function addActivity(db: Db, input: { title: string; content: string }, now: number): Promise<number> {
  const title = checkedTitle(input.title, 'The title')
  const content = sanitizeActivity(input.content)
  // Emptiness is tested on the sanitized result, not on the input, so a file whose markup is
  // dropped entirely is refused instead of being stored as a blank activity.
  if (!content) throw new OpsError('The activity has no content left once cleaned')
  const { id } = await db.insertInto('activities').values({ title, content, created_at: now, updated_at: now })
    .returning('id').executeTakeFirstOrThrow()
  return id
}

/**
 * Changes just the fields that are given. Both are checked before the update runs, so a bad title
 * also keeps new content from being written.
 */
async function updateActivity(db: Db, id: number, input: { title?: string; content?: string }, now: number): Promise<void> {
  const changes: { title?: string; content?: string } = {}
  if (input.title !== undefined) changes.title = checkedTitle(input.title, 'The title')
  if (input.content !== undefined) {
    changes.content = sanitizeActivity(input.content)
    if (!changes.content) throw new OpsError('The activity has no content left once cleaned')
  }
  // Neither field can be an empty string at this point, because both checks above throw on one; a
  // falsy value here means the option was not given.
  if (!changes.title && !changes.content) throw new OpsError('Nothing to change: give --title or --file')
  // The update itself tells whether the id exists, which saves a lookup beforehand. The count may
  // be a bigint, and `0n === 0` is false, hence the conversion to Number.
  const res = await db.updateTable('activities').set({ ...changes, updated_at: now }).where('id', '=', id).executeTakeFirst()
  if (Number(res.numUpdatedRows) === 0) throw new OpsError(`No activity ${id}`)
}

async function listContent(db: Db) {
  const documents = await db.selectFrom('content_pages').select(['kind', 'name', 'body', 'updated_at']).orderBy('kind').execute()
  const activities = await db.selectFrom('activities').select(['id', 'title', 'updated_at']).orderBy('id').execute()
  // Bodies are loaded only to be measured: the size is in UTF-8 bytes, so "é" counts as 2, and the
  // text itself is left out of the result.
  return {
    documents: documents.map((d) => ({ kind: d.kind, name: d.name, bytes: Buffer.byteLength(d.body), updated_at: d.updated_at })),
    activities,
  }
}

/**
 * Reads a whole file as text and turns the expected failures into refusals: a missing file is
 * reported with its system code, such as ENOENT, and no stack.
 */
async function readHtmlFile(path: string): Promise<string> {
  let buf: Buffer
  try {
    buf = await readFile(path)
  } catch (err) {
    throw new OpsError(`Cannot read ${path}: ${(err as NodeJS.ErrnoException).code ?? String(err)}`)
  }
  if (buf.length > MAX_BODY_BYTES) throw new OpsError(`${path} is larger than ${MAX_BODY_BYTES} bytes`)
  try {
    // With `fatal`, invalid bytes throw instead of silently becoming replacement characters in the
    // stored HTML. The decoder also drops a leading byte order mark.
    return new TextDecoder('utf-8', { fatal: true }).decode(buf)
  } catch {
    throw new OpsError(`${path} is not UTF-8 text`)
  }
}

/**
 * Takes seconds, while Date wants milliseconds, and prints minutes in UTC: 0 becomes "1970-01-01
 * 00:00".
 */
const date = (seconds: number) => new Date(seconds * 1000).toISOString().slice(0, 16).replace('T', ' ')

/**
 * Nine digits at most keep the number exact and reject signs, decimals and exponents before Number
 * sees them. "007" is read as 7; "0" and a missing argument are refused.
 */
function activityId(raw: string | undefined): number {
  if (!raw || !/^\d{1,9}$/.test(raw) || Number(raw) < 1) throw new OpsError(`Expected an activity id, got "${raw ?? ''}"`)
  return Number(raw)
}

export async function main(argv: string[], io: Output, deps: OpsDeps = serverDeps): Promise<void> {
  const line = readCommandLine(argv, {
    options: { name: { type: 'string' }, title: { type: 'string' }, file: { type: 'string' } },
    commands: ['list', 'show', 'set', 'activity-add', 'activity-set', 'activity-show'],
    help: HELP,
  }, io)
  if (!line) return
  const { command, arg, values } = line
  if ((command === 'set' || command === 'activity-add') && !values.file) throw new OpsError(`${command} needs --file <path>`)
  // Compared with undefined on purpose: an empty --title gets past this line and is refused by
  // checkedTitle with a more fitting message.
  if (command === 'activity-add' && values.title === undefined) throw new OpsError('activity-add needs --title <title>')
  // Reading the file before the database is opened means that a wrong path or encoding fails
  // without touching the database, including the migration that opening it runs by default.
  const file = values.file ? await readHtmlFile(values.file) : undefined

  const handle = await deps.open()
  try {
    const { db } = handle
    switch (command) {
      case 'list': {
        const { documents, activities } = await listContent(db)
        io.out('Documents:')
        for (const d of documents) io.out(`  ${d.kind.padEnd(10)} ${d.name}  (${d.bytes} bytes, ${date(d.updated_at)})`)
        io.out('Activities:')
        for (const a of activities) io.out(`  ${String(a.id).padEnd(10)} ${a.title}  (${date(a.updated_at)})`)
        return
      }
      case 'show': {
        if (!arg) throw new OpsError('show needs a kind')
        const doc = await db.selectFrom('content_pages').select(['name', 'body']).where('kind', '=', arg).executeTakeFirst()
        if (!doc) throw new OpsError(`No document "${arg}"`)
        io.out(doc.body)
        return
      }
      case 'set': {
        if (!arg) throw new OpsError('set needs a kind')
        // `file` is set for this command, since --file was required above and an unreadable file
        // has thrown; the fallback only satisfies the type.
        const created = await setDocument(db, { kind: arg, name: values.name, body: file ?? '' }, deps.now())
        io.out(`${created ? 'Added' : 'Updated'} document "${arg}".`)
        // A kind outside PAGE_KINDS is still stored; this just tells the operator where to find
        // it.
        if (!(PAGE_KINDS as readonly string[]).includes(arg)) io.out(`It is served at /content/${arg}; the app lists only ${PAGE_KINDS.join(', ')}.`)
        // A rough pattern test on the file as read, made after the document is stored. A match
        // such as ` onclick=` prints a note on the error output and does not change the exit
        // status.
        if (/<script\b|\son\w+\s*=/i.test(file ?? '')) io.err('Note: scripts and event attributes in it will not run (Content-Security-Policy).')
        return
      }
      case 'activity-add': {
        const id = await addActivity(db, { title: values.title ?? '', content: file ?? '' }, deps.now())
        io.out(`Added activity ${id}; the app opens it at /pages/user/activity?id=${id}.`)
        return
      }
      case 'activity-set': {
        const id = activityId(arg)
        await updateActivity(db, id, { title: values.title, content: file }, deps.now())
        io.out(`Updated activity ${id}.`)
        return
      }
      case 'activity-show': {
        const id = activityId(arg)
        const row = await db.selectFrom('activities').select(['title', 'content']).where('id', '=', id).executeTakeFirst()
        if (!row) throw new OpsError(`No activity ${id}`)
        io.out(`# ${row.title}\n${row.content}`)
        return
      }
    }
  } finally {
    await handle.close()
  }
}

runWhenStarted(import.meta.url, (argv, io) => main(argv, io))
