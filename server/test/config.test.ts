/*
 * Checks how loadSettings turns environment variables into typed settings: defaults, derived
 * figures, and the combinations it refuses. Each case passes its own small environment object, so
 * nothing depends on the variables of the machine. A refusal is a SettingsError whose problems
 * each begin with the setting's name and a colon, and many tests compare just those names. The
 * last test holds the README's table to the same SETTINGS list.
 */
import { readFileSync } from 'node:fs'
import { fileURLToPath } from 'node:url'
import { describe, expect, it } from 'vitest'
import { loadSettings, SETTINGS, SettingsError, settingsTable } from '../src/config.ts'

// A staging site: everything production needs, the simulated payments said explicitly.
const PRODUCTION = {
  SMS_SENDER: 'http', SMS_HTTP_URL: 'https://sms.example/send', TRUST_PROXY: 'false', PUBLIC_URL: 'https://tavelo.example', PAYMENTS: 'simulated',
}

describe('settings', () => {
  it('has working defaults', () => {
    const c = loadSettings({})
    expect(c).toMatchObject({
      port: 8080, host: '127.0.0.1', databaseUrl: '', publicUrl: '', tokenTtlDays: 30, uploadMaxBytes: 5 * 1024 * 1024,
      demoPassword: 'tavelo123', seedDemo: 'auto', scryptCost: 17, production: false, demoData: true, withdrawalMin: 100,
    })
    // Either slash is accepted, so that the paths also match on Windows.
    expect(c.databaseFile).toMatch(/data[\\/]tavelo\.sqlite$/)
    expect(c.uploadsDir).toMatch(/data[\\/]uploads$/)
    expect(c.paymentCodesDir).toMatch(/data[\\/]payment-codes$/)
    expect(c.appDir).toMatch(/app[\\/]dist$/)
  })

  it('shares the kept list replies among the processes, each at least 1 MB and by default at most 16', () => {
    const MB = 1_048_576
    const each = (env: Record<string, string>) => loadSettings(env).listCacheBytes / MB
    // The figures fit 32 MB shared out: one process would get 32 and is capped at 16, two get 16,
    // four get 8, eight get 4, and 64 would get half a megabyte and are raised to 1.
    expect([1, 2, 4, 8, 64].map((n) => each({ WORKERS: String(n) }))).toEqual([16, 16, 8, 4, 1])
    expect(each({ WORKERS: '4', LIST_CACHE_MB: '100' })).toBe(25)
    // A size given by the operator is not capped at 16; the cap belongs to the default.
    expect(each({ WORKERS: '1', LIST_CACHE_MB: '100' })).toBe(100)
    // 2 MB among 8 is a quarter each, so the minimum of 1 wins and the total grows to 8.
    expect(each({ WORKERS: '8', LIST_CACHE_MB: '2' })).toBe(1)
    expect(() => loadSettings({ LIST_CACHE_MB: '0' })).toThrow(/LIST_CACHE_MB/)
  })

  it('bounds the heap\'s growth with several processes, and leaves it to the engine with one unless told', () => {
    // 0 stands for leaving the growth to the engine.
    expect([1, 2, 8].map((n) => loadSettings({ WORKERS: String(n) }).heapGrowth)).toEqual([0, 30, 30])
    expect(loadSettings({ WORKERS: '1', HEAP_GROWTH_PERCENT: '50' }).heapGrowth).toBe(50)
    // An explicit 0 has to be told apart from an unset value, which would give 30 with 8
    // processes.
    expect(loadSettings({ WORKERS: '8', HEAP_GROWTH_PERCENT: '0' }).heapGrowth).toBe(0)
    expect(() => loadSettings({ HEAP_GROWTH_PERCENT: 'some' })).toThrow(/HEAP_GROWTH_PERCENT/)
  })

  it('names every bad setting at once', () => {
    // Every entry is wrong in its own way, and the expected names are the keys of this object, so
    // a case added here is checked without further change. Amounts such as 12.345 and 0.001 fail
    // because they are no whole number of fen.
    const bad = {
      PORT: 'eighty', DATABASE_URL: 'mysql://x', SEED_DEMO: 'maybe', UPLOAD_MAX_BYTES: '-1', PUBLIC_URL: 'ftp://x', LOG_LEVEL: 'loud',
      INVITE_REWARD_YUAN: '12.345', INVITE_REWARD_MIN_YUAN: '-5', WITHDRAWAL_MIN_YUAN: '0.001',
    }
    // Stays undefined when nothing is thrown, and the instance check below then fails.
    let err: unknown
    try { loadSettings(bad) } catch (e) { err = e }
    expect(err).toBeInstanceOf(SettingsError)
    const names = (err as SettingsError).problems.map((p) => p.split(':')[0]).sort()
    expect(names).toEqual(Object.keys(bad).sort())
  })

  it('turns demo data on only for the embedded database outside production, and never in production', () => {
    const gateway = PRODUCTION
    // Left to itself the choice follows the database: a Postgres address turns demo data off, and
    // SEED_DEMO=on brings it back outside production.
    const cases: [Record<string, string>, boolean][] = [
      [{}, true],
      [{ NODE_ENV: 'production', ...gateway }, false],
      [{ DATABASE_URL: 'postgres://db/tavelo' }, false],
      [{ DATABASE_URL: 'postgresql://db/tavelo', SEED_DEMO: 'on' }, true],
      [{ SEED_DEMO: 'off' }, false],
    ]
    // The environment is passed as the message, so a failure tells which case it was.
    for (const [env, demo] of cases) expect(loadSettings(env).demoData, JSON.stringify(env)).toBe(demo)
    // The gateway settings are there so that SEED_DEMO is the one thing left to object to.
    expect(() => loadSettings({ NODE_ENV: 'production', SEED_DEMO: 'on', ...gateway })).toThrow(/SEED_DEMO/)
  })

  it('refuses to start in production with the development SMS sender, or with a gateway sender lacking its address', () => {
    // Leaving SMS_SENDER out must fail just like asking for dev, since dev is the default.
    for (const env of [{ NODE_ENV: 'production' }, { NODE_ENV: 'production', SMS_SENDER: 'dev' }]) {
      expect(() => loadSettings(env), JSON.stringify(env)).toThrow(/SMS_SENDER: the development sender/)
    }
    // This one is refused outside production as well: the http sender cannot work without an
    // address.
    expect(() => loadSettings({ SMS_SENDER: 'http' })).toThrow(/SMS_HTTP_URL/)
    expect(() => loadSettings({ SMS_SENDER: 'carrier-pigeon' })).toThrow(/SMS_SENDER/)
    expect(loadSettings({ NODE_ENV: 'production', ...PRODUCTION }).smsSender).toBe('http')
    expect(loadSettings({}).smsSender).toBe('dev')
  })

  it('takes Tencent Cloud SMS with all its settings and exactly one SecretKey, from the environment or a file', () => {
    const tencent = {
      SMS_SENDER: 'tencent', SMS_TENCENT_SDK_APP_ID: '1400006666', SMS_TENCENT_SIGN_NAME: '塔维洛', SMS_TENCENT_TEMPLATE_ID: '449739',
      SMS_TENCENT_SECRET_ID: 'AKIDexample', SMS_TENCENT_SECRET_KEY: 'k3y',
    }
    const problems = (env: Record<string, string>) => {
      // The environment of the case is spread last, so its SMS_SENDER replaces the http one of
      // PRODUCTION. The part before the first colon of a problem is the setting's name.
      try { loadSettings({ NODE_ENV: 'production', ...PRODUCTION, ...env }) } catch (err) { return (err as SettingsError).problems.map((p) => p.split(':')[0]) }
      return []
    }
    expect(problems(tencent)).toEqual([])
    expect(loadSettings({ NODE_ENV: 'production', ...PRODUCTION, ...tencent })).toMatchObject({
      smsSender: 'tencent', smsTencentRegion: 'ap-guangzhou', smsTencentEndpoint: 'https://sms.tencentcloudapi.com', smsTencentTemplateParams: 'code',
    })
    // Takes out the sign name and the key; the underscored names are there just to leave them out
    // of partial.
    const { SMS_TENCENT_SECRET_KEY: _k, SMS_TENCENT_SIGN_NAME: _s, ...partial } = tencent
    expect(problems(partial)).toEqual(['SMS_TENCENT_SIGN_NAME', 'SMS_TENCENT_SECRET_KEY'])
    // A path counts as the key. The test creates no such file, so the settings can be checked
    // without the key being read.
    expect(problems({ ...partial, SMS_TENCENT_SIGN_NAME: 'x', SMS_TENCENT_SECRET_KEY_FILE: '/run/secrets/sms' })).toEqual([])
    // Key and file together are refused as well, as one problem under the name of the key, because
    // it would be unclear which one applies.
    expect(problems({ ...tencent, SMS_TENCENT_SECRET_KEY_FILE: '/run/secrets/sms' })).toEqual(['SMS_TENCENT_SECRET_KEY'])
    const bad = { SMS_TENCENT_SDK_APP_ID: '14000x', SMS_TENCENT_TEMPLATE_ID: '1; drop', SMS_TENCENT_REGION: 'Guangzhou', SMS_TENCENT_SIGN_NAME: '【塔维洛】',
      SMS_TENCENT_TEMPLATE_PARAMS: 'minutes', SMS_TENCENT_ENDPOINT: 'sms.tencentcloudapi.com' }
    // Each malformed value must be reported under its own name, with no further problem caused by
    // it. The endpoint, for one, lacks its scheme.
    expect(problems({ ...tencent, ...bad }).sort()).toEqual(Object.keys(bad).sort())
  })

  it('refuses to start in production unless TRUST_PROXY is said and PUBLIC_URL given, naming each', () => {
    const problems = (env: Record<string, string>) => {
      // Unlike the helper of the test before, this one adds nothing but NODE_ENV, so that missing
      // settings show.
      try { loadSettings({ NODE_ENV: 'production', ...env }) } catch (err) { return (err as SettingsError).problems.map((p) => p.split(':')[0]) }
      return []
    }
    const { TRUST_PROXY: _t, PUBLIC_URL: _p, ...gatewayOnly } = PRODUCTION
    expect(problems(gatewayOnly)).toEqual(['TRUST_PROXY', 'PUBLIC_URL'])
    // A blank value counts as not said, so an empty line in an environment file does not pass for
    // an answer.
    expect(problems({ ...PRODUCTION, TRUST_PROXY: ' ' })).toEqual(['TRUST_PROXY'])
    // The order is part of the expectation: problems come in the order of the checks, not sorted.
    expect(problems({})).toEqual(['SMS_SENDER', 'TRUST_PROXY', 'PUBLIC_URL', 'PAYMENTS'])
    // The words true and false become booleans, while a list of addresses stays one string with
    // the spaces taken out.
    const trust: [string, unknown][] = [['true', true], ['false', false], ['10.0.0.1, 10.0.0.0/8,::1', '10.0.0.1,10.0.0.0/8,::1']]
    for (const [value, trusted] of trust) expect(loadSettings({ NODE_ENV: 'production', ...PRODUCTION, TRUST_PROXY: value }).trustProxy).toBe(trusted)
    for (const bad of ['maybe', '10.0.0.300', '2']) expect(() => loadSettings({ TRUST_PROXY: bad }), bad).toThrow(/TRUST_PROXY/)
    // Outside production both may stay unset.
    expect(loadSettings({})).toMatchObject({ trustProxy: false, publicUrl: '', allowedHosts: [] })
  })

  it('takes real payments in production: a configured provider, or the simulated gateway said outright', () => {
    const wechat = {
      WECHAT_PAY_MCH_ID: '1900000109', WECHAT_PAY_APP_ID: 'wxd678efh567hg6787', WECHAT_PAY_PRIVATE_KEY_FILE: '/keys/apiclient_key.pem',
      WECHAT_PAY_CERT_SERIAL: '5157F09EFDC096DE15EBE81A47057A7232F1B8E1', WECHAT_PAY_APIV3_KEY_FILE: '/keys/apiv3.key', WECHAT_PAY_PLATFORM_KEY_FILE: '/keys/pub.pem',
    }
    const alipay = { ALIPAY_APP_ID: '2021000000000001', ALIPAY_PRIVATE_KEY_FILE: '/keys/app.pem', ALIPAY_PUBLIC_KEY_FILE: '/keys/alipay.pem' }
    // Production with everything but a word on payments, so that each case decides that itself.
    const { PAYMENTS: _p, ...live } = PRODUCTION
    const production = { NODE_ENV: 'production', ...live }
    const cases: [Record<string, string>, { wechat: boolean; alipay: boolean; simulated: boolean }][] = [
      // A laptop with nothing configured: the simulated gateway, said at start.
      [{}, { wechat: false, alipay: false, simulated: true }],
      [alipay, { wechat: false, alipay: true, simulated: false }],
      [{ ...production, ...wechat }, { wechat: true, alipay: false, simulated: false }],
      [{ ...production, ...wechat, ...alipay }, { wechat: true, alipay: true, simulated: false }],
      [{ ...production, PAYMENTS: 'simulated' }, { wechat: false, alipay: false, simulated: true }],
      // Said outright, the simulated gateway takes both even where a provider is configured.
      [{ ...alipay, PAYMENTS: 'simulated' }, { wechat: false, alipay: false, simulated: true }],
    ]
    for (const [env, gateways] of cases) expect(loadSettings(env).payGateways, JSON.stringify(env)).toEqual(gateways)
    // Neither a provider nor PAYMENTS is given here. Production must not fall back to the
    // simulated gateway as the laptop case does.
    expect(() => loadSettings(production)).toThrow(/PAYMENTS: production .* takes real payments/)
    // Half a provider is no provider: each missing setting is named.
    const problems = (env: Record<string, string>) => {
      try { loadSettings(env) } catch (err) { return (err as SettingsError).problems.map((p) => p.split(':')[0]) }
      return []
    }
    const { ALIPAY_PUBLIC_KEY_FILE: _k, ...halfAlipay } = alipay
    expect(problems(halfAlipay)).toEqual(['ALIPAY_PUBLIC_KEY_FILE'])
    // One setting of a provider is enough to ask for all the others, in this order.
    expect(problems({ WECHAT_PAY_MCH_ID: '1900000109' })).toEqual([
      'WECHAT_PAY_APP_ID', 'WECHAT_PAY_PRIVATE_KEY_FILE', 'WECHAT_PAY_CERT_SERIAL', 'WECHAT_PAY_APIV3_KEY_FILE', 'WECHAT_PAY_PLATFORM_KEY_FILE',
    ])
    // Malformed values are named alone: the missing key files of either provider are not listed
    // beside them.
    expect(problems({ WECHAT_PAY_BASE_URL: 'ftp://x', ALIPAY_APP_ID: 'app id', PAYMENTS: 'real' })).toEqual(['PAYMENTS', 'WECHAT_PAY_BASE_URL', 'ALIPAY_APP_ID'])
  })

  it('takes ALLOWED_HOSTS as host names with or without a port', () => {
    // Names are trimmed and put in lower case, a port stays with its host, and an IPv6 address
    // keeps its brackets.
    expect(loadSettings({ ALLOWED_HOSTS: ' Tavelo.local:8080, 192.168.1.5:8080,[fe80::1]:8080,box ' }).allowedHosts)
      .toEqual(['tavelo.local:8080', '192.168.1.5:8080', '[fe80::1]:8080', 'box'])
    // A scheme, a path or a space inside makes the entry something other than a host name.
    for (const bad of ['http://box', 'box/path', 'a b']) expect(() => loadSettings({ ALLOWED_HOSTS: bad }), bad).toThrow(/ALLOWED_HOSTS/)
  })

  it('certifies providers by an operator in production and at once otherwise, unless told', () => {
    const production = { NODE_ENV: 'production', ...PRODUCTION }
    // The default follows NODE_ENV, and a value given by the operator wins in both directions.
    const cases: [Record<string, string>, string][] = [
      [{}, 'auto'], [production, 'operator'], [{ PROVIDER_APPROVAL: 'operator' }, 'operator'], [{ ...production, PROVIDER_APPROVAL: 'auto' }, 'auto'],
    ]
    for (const [env, approval] of cases) expect(loadSettings(env).approval, JSON.stringify(env)).toBe(approval)
    expect(() => loadSettings({ PROVIDER_APPROVAL: 'nobody' })).toThrow(/PROVIDER_APPROVAL/)
  })

  it('reads amounts of money in yuan as whole fen', () => {
    expect(loadSettings({})).toMatchObject({ inviteRewardFen: 2_000, inviteRewardMinFen: 10_000, inviteRewardDays: 30, feedbackPerDay: 5 })
    // One yuan is 100 fen, so 12.05 has to give exactly 1,205; toBe allows no rounding remainder.
    const cases: [string, number][] = [['0', 0], ['12.5', 1_250], ['12.05', 1_205], ['0.01', 1]]
    for (const [raw, fen] of cases) expect(loadSettings({ INVITE_REWARD_YUAN: raw }).inviteRewardFen, raw).toBe(fen)
  })

  it('keeps PUBLIC_URL without its trailing slash', () => {
    expect(loadSettings({ PUBLIC_URL: 'https://tavelo.example/' }).publicUrl).toBe('https://tavelo.example')
  })

  it('is documented in the README as the settings table says, row for row', () => {
    // The README's table under "## Settings": each row's setting, default and meaning.
    const readme = readFileSync(fileURLToPath(new URL('../../README.md', import.meta.url)), 'utf8')
    // Cuts the README at its second-level headings. Without a Settings section this is empty, and
    // the length check below fails instead of comparing nothing.
    const section = readme.split(/^## /m).find((s) => s.startsWith('Settings\n')) ?? ''
    // Keeps the lines that start with a bar and a backtick, which skips the table's header and
    // rule. A line "| `PORT` | `8080` | text |" becomes three cells without the outer bars. A cell
    // must not contain a bar between spaces itself, or it would be split.
    const rows = (markdown: string) => markdown.split('\n').filter((line) => /^\| `/.test(line))
      .map((line) => line.split(' | ').map((cell) => cell.replace(/^\| |\s*\|$/g, '')))
    const documented = rows(section)
    expect(documented.length).toBeGreaterThan(0)
    // Compared as lists, so the README has to keep the order of SETTINGS as well.
    expect(documented.map(([name]) => name)).toEqual(SETTINGS.map((s) => `\`${s.env}\``))
    expect(documented.map(([, value]) => value)).toEqual(SETTINGS.map((s) => (s.default === '' ? '(empty)' : `\`${s.default}\``)))
    // `npx tsx server/src/config.ts --table` prints the rows to paste.
    expect(documented, 'the README table is the one settingsTable() prints').toEqual(rows(settingsTable()))
  })
})
