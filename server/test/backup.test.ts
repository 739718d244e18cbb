/*
 * Runs the backup command's main in this process against a live SQLite test app: first a copy made
 * under constant writes and restored into a new folder, then the cases in which backup or restore
 * must refuse. run supplies the settings and a fixed clock and joins the printed lines; refusals
 * arrive as rejected promises. Folders come from folder and are deleted after the last test.
 */
import { mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import * as api from '@tavelo/contract/endpoints'
import { afterAll, describe, expect, it } from 'vitest'
import { loadSettings, type Config } from '../src/config.ts'
import { openDatabase } from '../src/db/database.ts'
import { checkLedger } from '../src/modules/money/service.ts'
import { main } from '../src/ops/backup.ts'
import { DEMO_PASSWORD, JPEG, PNG, useTestApp } from './helpers.ts'
import { earn } from './money-fixture.ts'
import { institution, student } from './orders-fixture.ts'

const folders: string[] = []
const folder = () => {
  // The new folder exists and is empty. Backups that should succeed go to a child of it that
  // doesn't exist yet, such as 'copy'.
  const dir = mkdtempSync(join(tmpdir(), 'tavelo-backup-'))
  folders.push(dir)
  return dir
}
afterAll(() => { for (const f of folders) rmSync(f, { recursive: true, force: true }) })

async function run(config: Config, ...argv: string[]) {
  const out: string[] = []
  // The fixed time makes the results exact: the restore message names 2027-01-02T03:04:05.000Z,
  // and a replaced file gets the suffix 20270102T030405.
  await main(argv, { out: (l) => out.push(l), err: (l) => out.push(l) }, { settings: () => config, now: () => new Date('2027-01-02T03:04:05Z') })
  return out.join('\n')
}

const settingsFor = (dataDir: string, more: Record<string, string> = {}) =>
  loadSettings({ DATA_DIR: dataDir, DEMO_PASSWORD, SCRYPT_COST: '10', ...more })

describe('backup of the embedded database', () => {
  const t = useTestApp('sqlite')

  it('copies a consistent database while orders are written, and a restore brings back everything acknowledged before it began', async () => {
    const shop = await institution(t().db, '备份机构')
    const buyer = await student(t().db, '备份学生')
    const uploaded = await Promise.all([PNG, JPEG].map(async (p) => (await t().upload(api.common.upload, p, buyer.token)).data!.url))

    // Orders bought and verified without pause, by four buyers at once, until the backup is done.
    const acknowledged: string[] = []
    let writing = true
    const load = Promise.all([0, 1, 2, 3].map(async () => {
      // A number is noted only once earn has resolved, so the list holds finished orders alone.
      // The amount runs from 10 to 16 with the length of the list.
      while (writing) acknowledged.push((await earn(t, buyer, shop, 10 + acknowledged.length % 7)).order_no)
    }))
    while (acknowledged.length < 8) await new Promise((r) => setTimeout(r, 10))
    // Only these must be in the copy; orders finished while it is made may be in it or not.
    const before = [...acknowledged]
    const target = join(folder(), 'copy')
    const said = await run(t().config, 'backup', target)
    // Counted before writing is switched off: each buyer still finishes the order it is on, and
    // those must not pass for writes during the backup.
    const during = acknowledged.length - before.length
    writing = false
    await load
    expect(said).toContain(`to ${join(target, 'tavelo.sqlite')}`)
    // The server went on writing while the copy was made.
    expect(during).toBeGreaterThan(0)

    // Restored into a folder of its own: the database and the pictures as they were.
    const restoredDir = folder()
    const restored = settingsFor(restoredDir)
    expect(await run(restored, 'restore', target)).toMatch(/^Restored the database of 2027-01-02T03:04:05.000Z/)
    const handle = openDatabase({ url: '', file: restored.databaseFile })
    try {
      const orders = new Set((await handle.db.selectFrom('orders').select('order_no').execute()).map((o) => o.order_no))
      // Leaves the missing numbers themselves, so a failure names them; further orders in the copy
      // are allowed.
      expect(before.filter((no) => !orders.has(no))).toEqual([])
      expect(await checkLedger(handle.db)).toMatchObject({ problems: [] })
    } finally {
      await handle.close()
    }
    for (const url of uploaded) {
      const path = url.slice('/uploads/'.length)
      expect(readFileSync(join(restored.uploadsDir, path))).toEqual(readFileSync(join(t().config.uploadsDir, path)))
    }
  }, 60_000)

  it('refuses to restore over a running server\'s files, and a folder that is not a backup; moves replaced files aside', async () => {
    const target = join(folder(), 'copy')
    await run(t().config, 'backup', target)
    const live = readFileSync(t().config.databaseFile)
    // The app under test runs in the test's own process, hence process.pid in the message.
    await expect(run(t().config, 'restore', target)).rejects.toThrow(new RegExp(`A server is running on .* \\(process ${process.pid}\\): stop it first; nothing was changed`))
    expect(readFileSync(t().config.databaseFile)).toEqual(live)

    await expect(run(t().config, 'restore', folder())).rejects.toThrow(/is not a backup made by this command/)
    const broken = join(folder(), 'broken')
    await run(t().config, 'backup', broken)
    // Spoiled only after a complete backup, so the folder still counts as one and restore gets as
    // far as the database file.
    writeFileSync(join(broken, 'tavelo.sqlite'), 'not a database')
    await expect(run(settingsFor(folder()), 'restore', broken)).rejects.toThrow(/The backup's database is not usable/)

    // A stopped server's files: replaced, the old ones kept beside them.
    const stopped = folder()
    writeFileSync(join(stopped, 'tavelo.sqlite'), 'the old one')
    await run(settingsFor(stopped), 'restore', target)
    // arrayContaining leaves room for other files beside these three.
    expect(readdirSync(stopped)).toEqual(expect.arrayContaining(['tavelo.sqlite', 'tavelo.sqlite.before-restore-20270102T030405', 'uploads']))
    expect(readFileSync(join(stopped, 'tavelo.sqlite.before-restore-20270102T030405'), 'utf8')).toBe('the old one')
  })

  it('refuses a folder in use or inside the data, and PostgreSQL, which has its own tools', async () => {
    const used = folder()
    writeFileSync(join(used, 'something'), 'x')
    await expect(run(t().config, 'backup', used)).rejects.toThrow(/is not empty/)
    await expect(run(t().config, 'backup', join(t().config.dataDir, 'inside'))).rejects.toThrow(/must go outside DATA_DIR/)
    const pg = settingsFor(folder(), { DATABASE_URL: 'postgres://db.example/tavelo' })
    await expect(run(pg, 'backup', join(folder(), 'x'))).rejects.toThrow(/pg_dump/)
    await expect(run(t().config, 'backup')).rejects.toThrow(/needs a folder/)
  })
})
