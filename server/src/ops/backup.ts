/*
 * Copies the embedded SQLite database and the picture folders out of the data directory, and puts
 * such a copy back. The command line picks one of the two paths, and both first refuse a
 * PostgreSQL setup. A backup copies and checks the database, then copies the folders, and writes
 * its manifest last. A restore reads that manifest and finishes its checks before it touches the
 * data directory, then moves the current files aside and copies the saved ones in. Failures the
 * operator can act on are thrown as OpsError.
 */
import { cp, mkdir, readdir, readFile, rename, stat, writeFile } from 'node:fs/promises'
import { join, resolve } from 'node:path'
import SqliteDatabase from 'better-sqlite3'
import { loadSettings, type Config } from '../config.ts'
import { processesUsing } from '../db/in-use.ts'
import { OpsError, readCommandLine, runWhenStarted, type Output } from './cli.ts'

const HELP = `Back up the embedded database and the pictures, or put a backup back.

Usage: npx tsx server/src/ops/backup.ts <command> <folder>

  backup <folder>    a consistent copy of the database while the server runs (SQLite's online
                     backup), then of the uploads and payout codes, into a new or empty folder
  restore <folder>   put a backup back: the server must be stopped (every process on this
                     DATA_DIR); the files it replaces are kept beside them (*.before-restore-…)

The data are the server's own: DATA_DIR is read from the environment. With DATABASE_URL
(PostgreSQL) use pg_dump and pg_restore instead; with STORAGE=s3 the pictures are the object
store's to keep (turn on its versioning). The README's "Backups" says how.
Options: -h, --help   this text`

const DB_FILE = 'tavelo.sqlite'
const MANIFEST = 'backup.json'
/** Picture folders under DATA_DIR, copied as they are (their files are written once and never changed). */
const FOLDERS = ['uploads', 'payment-codes'] as const

/** Pages copied per step: small steps let the server write between them. */
const PAGES_PER_STEP = 1000

/**
 * Settings and clock are passed in, so a caller of `main` can run it against a configuration and a
 * time of its own.
 */
export interface BackupDeps {
  settings(): Config
  now(): Date
}

const defaultDeps: BackupDeps = { settings: () => loadSettings(), now: () => new Date() }

/**
 * Written as JSON by a backup and read by a restore. `folders` maps each folder copied to its
 * number of files; a folder without an entry is left alone by a restore.
 */
interface Manifest {
  made: string
  database: string
  folders: Record<string, number>
}

async function isEmptyOrMissing(dir: string): Promise<boolean> {
  try {
    return (await readdir(dir)).length === 0
  } catch (err) {
    // Only a missing folder counts as empty; a path that is a file, or one that cannot be read,
    // still fails.
    if ((err as NodeJS.ErrnoException).code === 'ENOENT') return true
    throw err
  }
}

async function countFiles(dir: string): Promise<number> {
  let n = 0
  // A folder that cannot be listed counts as 0 files, because the number is for the report only.
  for (const entry of await readdir(dir, { withFileTypes: true, recursive: true }).catch(() => [])) if (entry.isFile()) n++
  return n
}

/** Refuses what this command cannot copy: a PostgreSQL database, pictures in an object store. */
function embeddedOnly(config: Config): void {
  if (config.databaseUrl) {
    throw new OpsError('DATABASE_URL names a PostgreSQL database: back it up with pg_dump (see the README\'s "Backups"), not with this command.')
  }
}

/** SQLite's own check of a copy: "ok", or what is wrong with it. */
function quickCheck(file: string): string {
  let db: SqliteDatabase.Database | undefined
  try {
    db = new SqliteDatabase(file, { readonly: true, fileMustExist: true })
    return String(db.pragma('quick_check', { simple: true }))
  } catch (err) {
    // An unreadable file gives its error text instead of throwing, so callers need only compare
    // the result with "ok".
    return (err as Error).message
  } finally {
    db?.close()
  }
}

/** Copies the database page by page; a write by the server meanwhile makes SQLite begin again, so after one such restart the rest goes in one step. */
async function copyDatabase(source: string, target: string): Promise<void> {
  const db = new SqliteDatabase(source, { fileMustExist: true })
  try {
    db.pragma('busy_timeout = 5000')
    // Infinity keeps the first report from looking like a restart. With 5000 and then 4000 pages
    // left the copy is advancing; 5000 again after that is a rise, so it has begun anew.
    let lastRemaining = Infinity
    let restarted = false
    await db.backup(target, {
      progress: ({ remainingPages }) => {
        if (remainingPages > lastRemaining) restarted = true
        lastRemaining = remainingPages
        return restarted ? 0x7fffffff : PAGES_PER_STEP
      },
    })
  } finally {
    db.close()
  }
}

async function backup(config: Config, folder: string, io: Output, now: Date): Promise<void> {
  embeddedOnly(config)
  const target = resolve(folder)
  // The added slash limits the match to real subfolders: for a DATA_DIR of /srv/data,
  // /srv/data/copy is refused while /srv/data-copy passes.
  if (target === resolve(config.dataDir) || target.startsWith(resolve(config.dataDir) + '/')) {
    throw new OpsError(`The backup must go outside DATA_DIR (${config.dataDir}).`)
  }
  if (!(await isEmptyOrMissing(target))) throw new OpsError(`${target} is not empty: give a new or empty folder.`)
  // Checked before the target is created, so a wrong DATA_DIR leaves no empty folder behind.
  await stat(config.databaseFile).catch(() => { throw new OpsError(`No database at ${config.databaseFile}.`) })
  await mkdir(target, { recursive: true })

  // The database first: every picture its rows name was stored before, so the copies below have it.
  const dbCopy = join(target, DB_FILE)
  await copyDatabase(config.databaseFile, dbCopy)
  const check = quickCheck(dbCopy)
  if (check !== 'ok') throw new OpsError(`The copy of the database did not pass SQLite's check: ${check}`)

  // Stays empty when the pictures are in an object store, so restoring such a backup brings back
  // the database alone.
  const folders: Record<string, number> = {}
  if (config.storage === 'local') {
    for (const name of FOLDERS) {
      const from = join(config.dataDir, name)
      if (!(await stat(from).catch(() => null))) continue
      // A picture being written is a *.tmp file until it is whole; only whole ones are copied.
      await cp(from, join(target, name), { recursive: true, filter: (src) => !src.endsWith('.tmp') })
      // Counted in the copy rather than the source, so the manifest tells what the backup really
      // holds.
      folders[name] = await countFiles(join(target, name))
    }
  }
  const manifest: Manifest = { made: now.toISOString(), database: DB_FILE, folders }
  // Written last on purpose: a backup that broke off earlier has no manifest, and a restore
  // refuses it.
  await writeFile(join(target, MANIFEST), JSON.stringify(manifest, null, 2) + '\n')
  io.out(`Backed up ${config.databaseFile} to ${dbCopy}`)
  for (const [name, n] of Object.entries(folders)) io.out(`  ${name}/: ${n} files`)
  if (config.storage === 's3') io.out('  pictures: kept in the object store (STORAGE=s3), not copied; its versioning keeps them')
}

async function restore(config: Config, folder: string, io: Output, now: Date): Promise<void> {
  embeddedOnly(config)
  const source = resolve(folder)
  let manifest: Manifest
  try {
    manifest = JSON.parse(await readFile(join(source, MANIFEST), 'utf8')) as Manifest
  } catch {
    throw new OpsError(`${source} is not a backup made by this command (no ${MANIFEST}).`)
  }
  const dbCopy = join(source, DB_FILE)
  // A missing file is told apart first, so the message says "missing" rather than quoting an
  // SQLite error.
  const check = await stat(dbCopy).then(() => quickCheck(dbCopy), () => 'missing')
  if (check !== 'ok') throw new OpsError(`The backup's database is not usable (${check}); nothing was changed.`)
  // Must come before the first rename: a process with the database open would go on using the
  // files moved aside.
  const running = processesUsing(config.dataDir)
  if (running.length) {
    throw new OpsError(`A server is running on ${config.dataDir} (process ${running.join(', ')}): stop it first; nothing was changed.`)
  }

  // 2031-05-06T07:08:09.123Z becomes 20310506T070809, free of colons and the same for every file
  // moved in this run.
  const stamp = now.toISOString().replace(/[-:]/g, '').replace(/\..*$/, '')
  const aside = (path: string) => `${path}.before-restore-${stamp}`
  await mkdir(config.dataDir, { recursive: true })
  // What is there now is moved aside, never deleted: a restore into the wrong folder loses nothing.
  for (const suffix of ['', '-wal', '-shm']) {
    // The -wal and -shm files move with their database; SQLite could otherwise take an old log for
    // the restored file's own.
    const file = config.databaseFile + suffix
    if (await stat(file).catch(() => null)) await rename(file, aside(file))
  }
  // Copied under another name in the same directory, then renamed, so a copy cut short never
  // stands under the database's real name.
  const incoming = `${config.databaseFile}.restoring`
  await cp(dbCopy, incoming)
  await rename(incoming, config.databaseFile)
  io.out(`Restored the database of ${manifest.made} to ${config.databaseFile}`)
  for (const name of FOLDERS) {
    if (!(name in manifest.folders)) continue
    const to = join(config.dataDir, name)
    // Moved aside whole, so the restored folder holds only the backup's pictures and none added
    // since.
    if (await stat(to).catch(() => null)) await rename(to, aside(to))
    await cp(join(source, name), to, { recursive: true })
    io.out(`  ${name}/: ${manifest.folders[name]} files`)
  }
  io.out(`The files replaced are kept as *.before-restore-${stamp} in ${config.dataDir}.`)
}

export async function main(argv: string[], io: Output, deps: BackupDeps = defaultDeps): Promise<void> {
  const line = readCommandLine(argv, { options: {}, commands: ['backup', 'restore'], help: HELP }, io)
  // Nothing is left to run, so this ends before any settings are loaded.
  if (!line) return
  if (!line.arg) throw new OpsError(`${line.command} needs a folder. See --help.`)
  const config = deps.settings()
  if (line.command === 'backup') await backup(config, line.arg, io, deps.now())
  else await restore(config, line.arg, io, deps.now())
}

runWhenStarted(import.meta.url, main)

