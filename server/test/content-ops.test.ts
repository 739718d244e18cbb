/*
 * Exercises the content commands in three ways: through their entry function beside a test app,
 * through the activity HTML cleaner alone, and as child processes started from the command line.
 * The first group writes with a command and then reads back over the API or the served page, so
 * both sides must agree on one database. Input documents are real files in a single temporary
 * directory, which all groups share and which is removed after the last test.
 */
import { execFile } from 'node:child_process'
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { fileURLToPath } from 'node:url'
import { promisify } from 'node:util'
import * as api from '@tavelo/contract/endpoints'
import { afterAll, describe, expect, it } from 'vitest'
import { OpsError } from '../src/ops/cli.ts'
import { main, sanitizeActivity } from '../src/ops/content.ts'
import { eachDialect, opsRunner, useTestApp } from './helpers.ts'

/**
 * Made while the module loads, so it exists before any test runs. The command line test also keeps
 * its database directory in here, so one recursive removal clears everything.
 */
const dir = mkdtempSync(join(tmpdir(), 'tavelo-ops-'))
afterAll(() => rmSync(dir, { recursive: true, force: true }))
let files = 0
/**
 * The counter gives each call a path of its own (doc-1.html, doc-2.html and so on), so a document
 * written later in a test never replaces one still in use.
 */
const htmlFile = (html: string) => {
  const path = join(dir, `doc-${++files}.html`)
  writeFileSync(path, html)
  return path
}

eachDialect('content commands', (dialect) => {
  const t = useTestApp(dialect)
  const run = opsRunner(t, main)

  it('replaces a document\'s title and body; the page serves it under a policy that runs no script', async () => {
    const file = htmlFile('<h2>第一条</h2><p>新的隐私政策。</p><script>alert(1)</script>')
    const { out, err } = await run('set', 'privacy', '--name', '隐私政策（2025版）', '--file', file)
    expect(out).toBe('Updated document "privacy".')
    // The script in the file is no reason to refuse it: the command succeeds and puts its warning
    // on the error stream, apart from the result.
    expect(err).toContain('will not run')

    const pages = (await t().call(api.common.pages, {})).data.pages
    expect(pages.privacy.name).toBe('隐私政策（2025版）')
    const page = await t().inject({ url: '/content/privacy' })
    expect(page.body).toContain('<p>新的隐私政策。</p>')
    const csp = String(page.headers['content-security-policy'])
    expect(csp).toContain("default-src 'none'")
    // Without a script-src directive browsers fall back to default-src, which is 'none', so
    // scripts stay blocked. Adding a script-src to the policy would end that fallback.
    expect(csp).not.toMatch(/script-src/)
    expect((await run('show', 'privacy')).out).toContain('<h2>第一条</h2>')
  })

  it('adds a new document only with a title, and refuses kinds that are not simple names', async () => {
    const file = htmlFile('<p>常见问题</p>')
    // Must come before the next line: the title is demanded only while no "faq" document exists,
    // and the next call creates it.
    await expect(run('set', 'faq', '--file', file)).rejects.toThrow(/--name/)
    expect((await run('set', 'faq', '--name', '常见问题', '--file', file)).out).toContain('Added document "faq"')
    expect((await t().inject({ url: '/content/faq' })).body).toContain('<title>常见问题</title>')
    // An added document is served at its own address but does not join the list that the pages
    // endpoint gives.
    expect(Object.keys((await t().call(api.common.pages, {})).data.pages)).not.toContain('faq')
    // Each kind breaks the rule differently: path characters, a capital, a leading digit, no
    // characters. Asking for OpsError tells a deliberate refusal from an accidental crash, and the
    // kind passed as message names the failing case.
    for (const kind of ['../etc', 'Privacy', '1st', '']) {
      await expect(run('set', kind, '--name', 'x', '--file', file), kind).rejects.toBeInstanceOf(OpsError)
    }
    // Three spaces count as empty, so the check looks past white space and not at the file's
    // length.
    await expect(run('set', 'about', '--file', htmlFile('   '))).rejects.toThrow(/empty/)
    await expect(run('set', 'about', '--file', join(dir, 'missing.html'))).rejects.toThrow(/Cannot read/)
  })

  it('cleans activity HTML on the way in and serves the cleaned text', async () => {
    const file = htmlFile([
      '<h3>报名</h3><p onclick="steal()" style="color:red">点此<a href="javascript:alert(1)">报名</a>',
      '<a href="https://tavelo.example/x" target="_blank">详情</a></p>',
      '<img src="https://tavelo.example/a.png" onerror="steal()"><img src="data:image/png;base64,AAAA">',
      '<script>steal()</script><iframe src="https://evil.example"></iframe><style>p{}</style>',
    ].join(''))
    const { out } = await run('activity-add', '--title', ' 暑期活动 ', '--file', file)
    // If the output stops matching, the id becomes NaN, and NaN fails the greater-than check
    // below, so a changed message is caught here and not in the later look-ups.
    const id = Number(/activity (\d+)/.exec(out)?.[1])
    expect(id).toBeGreaterThan(0)

    const { title, content } = (await t().call(api.common.activity, { id }, await t().login('student'))).data
    expect(title).toBe('暑期活动')
    // Compared exactly, so anything extra that survives fails. The link with a script address
    // loses its href but keeps its text, while script, iframe and style go together with their
    // contents.
    expect(content).toBe(
      '<h3>报名</h3><p style="color:red">点此<a>报名</a><a href="https://tavelo.example/x">详情</a></p>' +
        '<img src="https://tavelo.example/a.png" /><img src="data:image/png;base64,AAAA" />',
    )

    // Only the title is given, so the body must stay as it was; the show command then prints the
    // new title as a heading line above the same content.
    await run('activity-set', String(id), '--title', '暑期活动（延长）')
    expect((await run('activity-show', String(id))).out).toBe(`# 暑期活动（延长）\n${content}`)
    await expect(run('activity-set', '99999', '--title', 'x')).rejects.toThrow(/No activity 99999/)
    await expect(run('activity-set', String(id))).rejects.toThrow(/Nothing to change/)
    // This file is not blank, but cleaning removes its only element and the text inside, so the
    // check for content has to come after the cleaning.
    await expect(run('activity-add', '--title', 'x', '--file', htmlFile('<script>x()</script>'))).rejects.toThrow(/no content/)

    const list = (await run('list')).out
    expect(list).toMatch(/privacy\s+隐私政策/)
    expect(list).toContain(`${id}`)
    expect(list).toContain('暑期活动（延长）')
  })
})

describe('activity HTML', () => {
  it('keeps what the app shows: text markup, harmless styles, links and pictures, nothing that runs', () => {
    // Pairs of input and exact output. Schemes match in any letter case, a leading space does not
    // hide one, and style properties are judged one by one. A path from the root is kept for a
    // picture but not for a link. Form and svg vanish with their contents, whereas the unknown
    // x-widget and the font tag are only unwrapped, leaving their text.
    const cases: [string, string][] = [
      ['<p>a<b>b</b><em>c</em></p><ul><li>d</li></ul>', '<p>a<b>b</b><em>c</em></p><ul><li>d</li></ul>'],
      ['<a href="HTTPS://x.example">x</a>', '<a href="HTTPS://x.example">x</a>'],
      ['<a href="//x.example">x</a>', '<a>x</a>'],
      ['<a href=" javascript:alert(1)">x</a>', '<a>x</a>'],
      ['<svg onload="x()"><circle/></svg>text', 'text'],
      ['<form action="/x"><input name="a"></form>', ''],
      ['<p>1 &lt; 2 &amp; <i>ok</i></p>', '<p>1 &lt; 2 &amp; <i>ok</i></p>'],
      ['<p style="position:fixed;color:#d33;background:url(x)" align="CENTER">a</p>', '<p style="color:#d33" align="center">a</p>'],
      ['<a href="/x">x</a><a href="mailto:a@tavelo.example">m</a>', '<a>x</a><a href="mailto:a@tavelo.example">m</a>'],
      ['<img src="/uploads/a.png"><img src="data:image/svg+xml;base64,AAAA"><img src="uploads/b.png">', '<img src="/uploads/a.png" />'],
      ['<form><p>表单里的字</p></form><x-widget><font color="red">红字</font></x-widget>', '红字'],
    ]
    for (const [input, output] of cases) expect(sanitizeActivity(input), input).toBe(output)
  })
})

describe('content command line', () => {
  const exec = promisify(execFile)
  const script = fileURLToPath(new URL('../src/ops/content.ts', import.meta.url))
  // Never rejects on a failing exit: execFile's error already carries code, stdout and stderr, so
  // it is returned as the result, and a success gets code 0 to match. Settings in env win over the
  // inherited ones.
  const cli = (args: string[], env: Record<string, string> = {}) =>
    exec(process.execPath, ['--import', 'tsx', script, ...args], { env: { ...process.env, ...env } })
      .then((r) => ({ code: 0, ...r }), (e: { code: number; stdout: string; stderr: string }) => e)

  // Four child processes start one after another, each loading the TypeScript loader, hence the 30
  // second limit in place of the runner's shorter default.
  it('documents itself, refuses bad use with a message and status 1, and edits the database its settings name', async () => {
    const help = await cli(['--help'])
    expect(help.code).toBe(0)
    expect(help.stdout).toMatch(/set <kind> --file <path> \[--name <title>\]/)
    expect(help.stdout).toContain('activity-add')

    const bad = await cli(['set', 'privacy'])
    expect(bad.code).toBe(1)
    expect(bad.stderr.trim()).toBe('set needs --file <path>')

    // A directory no one has used: the command has to prepare the database itself, and "Added"
    // instead of "Updated" shows that it began without the document. A second process then reads
    // the text back, which proves it reached the disk.
    const dataDir = join(dir, 'data')
    const env = { DATA_DIR: dataDir, DATABASE_URL: '' }
    expect((await cli(['set', 'about', '--name', '关于我们', '--file', htmlFile('<p>我们是谁</p>')], env)).stdout).toContain('Added document "about"')
    const shown = await cli(['show', 'about'], env)
    expect(shown.stdout.trim()).toBe('<p>我们是谁</p>')
  }, 30_000)
})
