/*
 * Turns the process's environment variables into one typed, checked configuration object. A table
 * holds, for each setting, its variable, default text, explanation and parser, and the type of the
 * result is inferred from those parsers. Loading runs in two passes: first each value is parsed on
 * its own, then rules that span several settings are checked and the derived values are worked
 * out. Both passes collect their problems and throw them together, and the second runs only when
 * the first found none. Run directly as a command, the module prints either the settings table or
 * the loaded configuration.
 */
import { isIP } from 'node:net'
import { availableParallelism } from 'node:os'
import { resolve, join } from 'node:path'
import { fileURLToPath, pathToFileURL } from 'node:url'
import { parseYuan } from './shared/money.ts'

/** Values derived from the settings, so no module works them out twice. */
export interface Derived {
  /**
   * True only when NODE_ENV is exactly "production". The parser keeps the text as given, so
   * "Production" or "prod" counts as not production and the stricter checks don't apply.
   */
  production: boolean
  /**
   * Worked out even when DATABASE_URL names a PostgreSQL database, so having a value here doesn't
   * mean that the embedded database is in use.
   */
  databaseFile: string
  /**
   * Absolute, because DATA_DIR is resolved when it is parsed. It is filled in with STORAGE=s3 as
   * well.
   */
  uploadsDir: string
  /** Payout code pictures: personal data, never served as they are. */
  paymentCodesDir: string
  /** Whether demo accounts and demo records are seeded. */
  demoData: boolean
  /** Search threads to start with the embedded database: SEARCH_WORKERS worked out. */
  searchThreads: number
  /** HTTP processes to start on the port: WORKERS worked out (1: this process serves alone). */
  processes: number
  /** Bytes of list replies each process keeps: its share of LIST_CACHE_MB. */
  listCacheBytes: number
  /** HEAP_GROWTH_PERCENT worked out (0: the engine's own). */
  heapGrowth: number
  /** Who certifies provider profiles: PROVIDER_APPROVAL worked out. */
  approval: ProviderApproval
  /** The pay types with a provider configured (PAYMENTS=simulated: none), and whether the simulated gateway takes the payments. */
  payGateways: { wechat: boolean; alipay: boolean; simulated: boolean }
}

/** "operator": an operator approves submitted certificates before students see the provider; "auto": at once. */
export type ProviderApproval = 'operator' | 'auto'


/**
 * What the loader returns: parsed settings and derived values side by side in one flat object. The
 * derived values are written after the settings are spread in, so a derived name equal to a
 * setting's key would replace that setting.
 */
export type Config = Settings & Derived

/**
 * More search threads than this make the lists no faster (the main thread, which sends every
 * reply, is the limit by then: 6 and 8 threads served the same new lists a second on 15 cores)
 * and each costs its own memory (~17 MB after a heavy load).
 */
const AUTO_SEARCH_THREADS_MAX = 6
/** Each process holds its own kept lists and connections: past this many the database is the limit. */
const AUTO_WORKERS_MAX = 8
/**
 * Kept list replies of all processes together: each process keeps its own, mostly the same few
 * lists, so many processes need no more than a few do.
 */
const AUTO_LIST_CACHE_MB = 32
/**
 * The ceiling for one process when the shared amount is divided. One process would get all 32 MB
 * but is held to 16; two get 16 each; eight get 4 each.
 */
const AUTO_LIST_CACHE_MB_EACH = 16
/**
 * Many processes each pay for the room the engine leaves its heap to grow (two or three times
 * what it holds): 30% took ~90 MB off each of 8 at the same speed. One process alone has the
 * memory, and there its more frequent collections cost ~5% of the uncached lists a second.
 */
const AUTO_HEAP_GROWTH_PERCENT = 30

/**
 * Declared "as const" so that the parser's return type is the union of these words and not plain
 * string. The setting's explanation is built from the same list, so the two can't drift apart.
 */
const LOG_LEVELS = ['fatal', 'error', 'warn', 'info', 'debug', 'trace', 'silent'] as const

/**
 * One row of the table. K keeps the key as a literal type and T is what the parser returns;
 * together they give the settings type its property names and value types.
 */
interface SettingDef<K extends string, T> {
  /**
   * The property name in the parsed settings. It may differ from the variable's name when the unit
   * changes: INVITE_REWARD_YUAN is written in yuan but is kept as inviteRewardFen, in fen.
   */
  key: K
  env: string
  /**
   * Text and not a parsed value, since it goes through the same parser as a value from the
   * environment. A default that its own parser refuses would therefore stop loading whenever the
   * variable is unset.
   */
  default: string
  meaning: string
  /**
   * Must throw BadValue for input it refuses; any other error is taken for a programming mistake
   * and ends loading at once. The message leaves out the variable's name, which the loader puts in
   * front.
   */
  parse(raw: string): T
}

/**
 * Marks a refusal the person who set the value can correct, so the loader can tell it from an
 * unexpected error and go on to the next setting.
 */
class BadValue extends Error {}

/**
 * Builds a parser for whole numbers; both limits are allowed values. With limits 0 and 65535, "0"
 * and "65535" pass and "65536" is refused.
 */
function integer(min: number, max: number) {
  return (raw: string): number => {
    // Checked before converting because Number is too lenient here: it would turn an empty string
    // into 0 and accept "1e3", "0x10" or surrounding spaces. Signs and decimals are refused too,
    // while leading zeros pass: "007" gives 7.
    if (!/^\d+$/.test(raw)) throw new BadValue(`expected a whole number, got "${raw}"`)
    const n = Number(raw)
    if (n < min || n > max) throw new BadValue(`expected ${min} to ${max}, got ${n}`)
    return n
  }
}

/**
 * Builds a parser that accepts exactly one of the given words and returns it typed as their union.
 * Case counts: "info" is a log level, "INFO" is refused.
 */
function oneOf<T extends string>(values: readonly T[]) {
  return (raw: string): T => {
    // The list is widened to plain strings only for this test, because includes on a list of T
    // doesn't accept an arbitrary string.
    if (!(values as readonly string[]).includes(raw)) throw new BadValue(`expected one of ${values.join(', ')}, got "${raw}"`)
    return raw as T
  }
}

/**
 * Upper and lower case are alike, but spaces are not trimmed. An empty value means false, so a
 * variable that is present but blank switches the option off instead of failing.
 */
function flag(raw: string): boolean {
  const v = raw.toLowerCase()
  if (['1', 'true', 'yes', 'on'].includes(v)) return true
  if (['0', 'false', 'no', 'off', ''].includes(v)) return false
  throw new BadValue(`expected true or false, got "${raw}"`)
}

/**
 * Whom to believe about the client's address: nobody (false), the one proxy in front (true: the
 * address it reports, not the first of X-Forwarded-For, which the client writes itself), or the
 * proxies at these addresses (only they are believed, however the server is reached).
 */
function proxyTrust(raw: string): boolean | string {
  const v = raw.trim().toLowerCase()
  // An IPv4 address has a dot and an IPv6 address a colon, so text with neither can only be meant
  // as a yes or no. Blank text lands here too and gives false.
  if (!/[.:]/.test(v)) {
    // The refusal is replaced because the one from flag speaks only of true and false, while
    // addresses are accepted here as well.
    try { return flag(v) } catch { throw new BadValue(`expected false, true or the proxies' addresses, got "${raw}"`) }
  }
  const addresses = v.split(',').map((a) => a.trim())
  if (addresses.every((a) => /^[0-9a-f:.]+(\/\d{1,3})?$/.test(a) && isIP(a.split('/')[0]) !== 0)) return addresses.join(',')
  throw new BadValue(`expected false, true or the proxies' addresses, got "${raw}"`)
}

export const DEFAULT_DEMO_PASSWORD = 'tavelo123'

/** A share between 0 and 1 with at most four decimals ("0.05"). */
function rate(raw: string): number {
  // The pattern itself keeps the range: after a leading 1 only zeros may follow, so "1.0" passes
  // and "1.5" doesn't. ".5" and "5%" are refused as well. Four decimals make each accepted share a
  // whole number of ten-thousandths.
  if (!/^(0(\.\d{1,4})?|1(\.0{1,4})?)$/.test(raw)) throw new BadValue(`expected a number from 0 to 1 with at most four decimals, got "${raw}"`)
  return Number(raw)
}

/** A withdrawal fee: a fixed amount of yuan ("2", "1.50") or a percentage ("0.5%"). */
export type WithdrawalFeeRule = { fixedFen: number } | { percentBp: number }

/**
 * Tries the percentage form first; text that doesn't match it is read as an amount of yuan. The
 * result has one of two property names, so users of the rule must look at which one is present.
 */
function withdrawalFee(raw: string): WithdrawalFeeRule {
  const pct = /^(\d{1,3}(?:\.\d{1,2})?)%$/.exec(raw)
  if (pct) {
    // Basis points are whole hundredths of a percent: "0.5%" becomes 50. Rounding is needed
    // because the product can fall just beside the whole number: 0.57 * 100 gives
    // 56.99999999999999, which must become 57.
    const bp = Math.round(Number(pct[1]) * 100)
    // The pattern lets up to three digits through, so "150%" gets this far as 15000 and is refused
    // here. Exactly "100%" gives 10000 and passes.
    if (bp > 10_000) throw new BadValue(`expected at most 100%, got ${raw}`)
    return { percentBp: bp }
  }
  // A malformed percentage such as "0.555%" also arrives here, and is then judged as an amount of
  // yuan. A fixed fee may be at most 10,000 yuan; "1.50" is kept as 150 fen.
  return { fixedFen: yuanAmount(10_000)(raw) }
}

/** An amount in yuan with at most two decimals ("20", "12.50"), as whole fen, at most `max` yuan (and above 0 when `positive`). */
function yuanAmount(max: number, { positive = false } = {}) {
  return (raw: string): number => {
    const parsed = parseYuan(raw)
    // A result without a fen property means that the text was no amount. Zero is refused only for
    // settings marked positive; for others, such as the withdrawal limits, zero has a meaning of
    // its own.
    if (!('fen' in parsed) || (positive && parsed.fen === 0)) {
      throw new BadValue(`expected an amount of yuan${positive ? ' above 0' : ''} with at most two decimals, got "${raw}"`)
    }
    // The limit is given in yuan and the amount is in fen, hence the factor of 100. With a limit
    // of 10,000 yuan, 1,000,000 fen still passes.
    if (parsed.fen > max * 100) throw new BadValue(`expected at most ${max} yuan, got ${raw}`)
    return parsed.fen
  }
}

/** The server package's folder (this file is one below it, in the sources and in the build alike). */
export const SERVER_DIR = fileURLToPath(new URL('..', import.meta.url))
const serverDir = SERVER_DIR

/**
 * Returns its argument unchanged; it exists for type inference. Passing each row through it fixes
 * that row's key as a literal and its parser's return type, and the settings type below is built
 * from exactly these.
 */
const setting = <K extends string, T>(s: SettingDef<K, T>) => s

/**
 * For addresses that must be present. An optional address needs its own test for empty text before
 * calling this, as S3_ENDPOINT does.
 */
function httpUrl(raw: string): string {
  if (!raw) throw new BadValue('must not be empty')
  let url: URL
  try { url = new URL(raw) } catch { throw new BadValue(`not a URL: "${raw}"`) }
  if (url.protocol !== 'http:' && url.protocol !== 'https:') throw new BadValue('expected an http:// or https:// URL')
  // Returns the text as given and not the URL object's version, which adds a slash to a bare host.
  // Trailing slashes are dropped so that a path starting with a slash can be appended without
  // doubling it.
  return raw.replace(/\/+$/, '')
}

/** A file's path (its content is read at start, never shown); relative to the working directory. */
const filePath = (raw: string): string => (raw ? resolve(raw) : '')

/** An id as a provider gives it: letters, digits and a few marks. */
function providerId(what: string) {
  // Empty text passes, meaning "not configured". Whether the id may be missing depends on other
  // settings, so that is decided in the second pass. The label passed in only completes the error
  // message.
  return (raw: string): string => {
    if (raw && !/^[A-Za-z0-9_-]{1,64}$/.test(raw)) throw new BadValue(`not ${what}: "${raw}"`)
    return raw
  }
}

/** An id made of digits only. */
function digits(what: string) {
  // The id stays a string: up to 20 digits is more than a JavaScript number can hold exactly, and
  // leading zeros would be lost. Empty text passes here as well.
  return (raw: string): string => {
    if (raw && !/^\d{1,20}$/.test(raw)) throw new BadValue(`not ${what}: "${raw}"`)
    return raw
  }
}

/** The settings of each payment provider: all of them, or none (then its pay type is not offered). */
const WECHAT_PAY_REQUIRED = ['wechatPayMchId', 'wechatPayAppId', 'wechatPayPrivateKeyFile', 'wechatPayCertSerial',
  'wechatPayApiV3KeyFile', 'wechatPayPlatformKeyFile'] as const
/**
 * The seller id isn't in this list, so it can be left out without the provider counting as half
 * configured. The gateway address isn't either, because it has a default.
 */
const ALIPAY_REQUIRED = ['alipayAppId', 'alipayPrivateKeyFile', 'alipayPublicKeyFile'] as const

/** The one table of settings: environment name, default, meaning and parser. */
export const SETTINGS = [
  setting({ key: 'port', env: 'PORT', default: '8080', meaning: 'TCP port to listen on', parse: integer(0, 65535) }),
  setting({ key: 'host', env: 'HOST', default: '127.0.0.1', meaning: 'address to listen on (0.0.0.0 for every interface)',
    // A variable that is set but blank doesn't fall back to the default, so empty text can reach a
    // parser and has to be refused here.
    parse: (raw) => { if (!raw) throw new BadValue('must not be empty'); return raw } }),
  setting({ key: 'dataDir', env: 'DATA_DIR', default: './data',
    meaning: 'folder of the embedded database file (tavelo.sqlite), of uploaded pictures (uploads/) and of payout codes (payment-codes/, '
      + 'never served as they are); relative to the working directory',
    // Empty text is refused first because resolve would turn it into the working directory itself.
    // Resolving now also pins the folder, so a later change of working directory doesn't move the
    // data.
    parse: (raw) => { if (!raw) throw new BadValue('must not be empty'); return resolve(raw) } }),
  setting({ key: 'databaseUrl', env: 'DATABASE_URL', default: '',
    meaning: 'empty: the embedded SQLite database; a postgres:// or postgresql:// URL: that PostgreSQL database',
    parse: (raw) => {
      if (raw && !/^postgres(ql)?:\/\//.test(raw)) throw new BadValue('expected empty or a postgres:// URL')
      return raw
    } }),
  setting({ key: 'publicUrl', env: 'PUBLIC_URL', default: '',
    meaning: 'public address of the server for absolute picture and page links and the QR codes that carry them; required in production '
      + '(empty: the address the server listens on, or the one a request came to when it is one of those or on ALLOWED_HOSTS)',
    parse: (raw) => {
      // Empty is accepted at this point because the address is required only in production, a rule
      // the second pass checks.
      if (!raw) return ''
      let url: URL
      try { url = new URL(raw) } catch { throw new BadValue(`not a URL: "${raw}"`) }
      if (url.protocol !== 'http:' && url.protocol !== 'https:') throw new BadValue('expected an http:// or https:// URL')
      return raw.replace(/\/+$/, '')
    } }),
  setting({ key: 'allowedHosts', env: 'ALLOWED_HOSTS', default: '',
    meaning: 'without PUBLIC_URL: more hosts (name or name:port, comma-separated) a request may name to have links made for it',
    // Blanks between commas are dropped, so an empty setting gives an empty list. "Shop.local,
    // [::1]:8080," becomes "shop.local" and "[::1]:8080". Lower case gives each host a single
    // spelling to compare with.
    parse: (raw) => raw.split(',').map((h) => h.trim().toLowerCase()).filter(Boolean).map((h) => {
      // Accepts a dotted name, an IPv4 address written the same way, or an IPv6 address in square
      // brackets, each with an optional port. The brackets are needed because the colons of an
      // IPv6 address could not be told from the one before a port.
      if (!/^([a-z0-9-]+(\.[a-z0-9-]+)*|\[[0-9a-f:.]+\])(:\d{1,5})?$/.test(h)) throw new BadValue(`not a host name or name:port: "${h}"`)
      return h
    }) }),
  setting({ key: 'nodeEnv', env: 'NODE_ENV', default: 'development',
    meaning: '"production" turns demo data and the development SMS sender off', parse: (raw) => raw }),
  setting({ key: 'logLevel', env: 'LOG_LEVEL', default: 'info', meaning: `log level: ${LOG_LEVELS.join(', ')}`, parse: oneOf(LOG_LEVELS) }),
  setting({ key: 'tokenTtlDays', env: 'TOKEN_TTL_DAYS', default: '30', meaning: 'days a login token stays valid', parse: integer(1, 3650) }),
  setting({ key: 'uploadMaxBytes', env: 'UPLOAD_MAX_BYTES', default: String(5 * 1024 * 1024),
    meaning: 'largest picture upload in bytes', parse: integer(1024, 100 * 1024 * 1024) }),
  setting({ key: 'demoPassword', env: 'DEMO_PASSWORD', default: DEFAULT_DEMO_PASSWORD, meaning: 'password of the demo accounts',
    parse: (raw) => { if (raw.length < 6) throw new BadValue('must have at least 6 characters'); return raw } }),
  setting({ key: 'seedDemo', env: 'SEED_DEMO', default: 'auto',
    meaning: 'demo accounts and records on first start: auto (on for the embedded database outside production), on, off',
    parse: oneOf(['auto', 'on', 'off'] as const) }),
  setting({ key: 'appDir', env: 'APP_DIR', default: '../app/dist',
    meaning: 'the built app served at / (relative paths are taken from the server folder)',
    // An absolute path is kept as it is; a relative one starts at the server folder, so the result
    // doesn't depend on where the server is started. Blank text falls back to the default folder.
    parse: (raw) => resolve(serverDir, raw || '../app/dist') }),
  setting({ key: 'scryptCost', env: 'SCRYPT_COST', default: '17',
    meaning: 'password hashing cost as log2 of scrypt\'s N (stored with each hash; lower it only for tests)', parse: integer(10, 20) }),
  setting({ key: 'trustProxy', env: 'TRUST_PROXY', default: 'false',
    meaning: 'whether X-Forwarded-* headers tell the client address and protocol: false (clients connect directly), true (the one '
      + 'reverse proxy in front; then only it may reach the server), or the proxies\' addresses (comma-separated, CIDR allowed); '
      + 'in production it must be set', parse: proxyTrust }),
  setting({ key: 'smsSender', env: 'SMS_SENDER', default: 'dev',
    meaning: 'how SMS codes go out: dev (written to the server log and the sms_outbox table; refused in production), '
      + 'http (POSTed as JSON {mobile, event, code} to SMS_HTTP_URL, a gateway of your own), '
      + 'tencent (sent through Tencent Cloud SMS with the SMS_TENCENT_… settings)',
    parse: oneOf(['dev', 'http', 'tencent'] as const) }),
  setting({ key: 'smsHttpUrl', env: 'SMS_HTTP_URL', default: '', meaning: 'the SMS gateway address for SMS_SENDER=http',
    parse: (raw) => {
      if (!raw) return ''
      let url: URL
      try { url = new URL(raw) } catch { throw new BadValue(`not a URL: "${raw}"`) }
      if (url.protocol !== 'http:' && url.protocol !== 'https:') throw new BadValue('expected an http:// or https:// URL')
      // Returned exactly as given, trailing slash included, unlike the public address, which loses
      // its trailing slashes.
      return raw
    } }),
  setting({ key: 'smsHttpToken', env: 'SMS_HTTP_TOKEN', default: '',
    meaning: 'sent to the SMS gateway as "Authorization: Bearer …" when not empty', parse: (raw) => raw }),
  setting({ key: 'smsTencentSdkAppId', env: 'SMS_TENCENT_SDK_APP_ID', default: '',
    meaning: 'SMS_SENDER=tencent: the SMS application\'s SdkAppId (1400…)', parse: digits('an SdkAppId') }),
  setting({ key: 'smsTencentSignName', env: 'SMS_TENCENT_SIGN_NAME', default: '',
    meaning: 'SMS_SENDER=tencent: the approved signature the messages carry (its name, without 【】)', parse: (raw) => {
      // Trimmed before the checks, so a line break at the end is harmless while one inside the
      // name is refused. Empty text passes and is caught later if the tencent sender is chosen.
      const name = raw.trim()
      if (name.length > 60 || /[【】\n]/.test(name)) throw new BadValue(`not a signature name: "${raw}"`)
      return name
    } }),
  setting({ key: 'smsTencentTemplateId', env: 'SMS_TENCENT_TEMPLATE_ID', default: '',
    meaning: 'SMS_SENDER=tencent: the approved template of the code message', parse: digits('a template id') }),
  setting({ key: 'smsTencentTemplateParams', env: 'SMS_TENCENT_TEMPLATE_PARAMS', default: 'code',
    meaning: 'SMS_SENDER=tencent: what the template\'s {1}, {2} hold: code (the code only), code,minutes (the code, then the minutes it stays valid)',
    parse: oneOf(['code', 'code,minutes'] as const) }),
  setting({ key: 'smsTencentRegion', env: 'SMS_TENCENT_REGION', default: 'ap-guangzhou',
    meaning: 'SMS_SENDER=tencent: the API region (ap-guangzhou, ap-beijing or ap-nanjing)', parse: (raw) => {
      if (!/^[a-z]+-[a-z]+(-\d+)?$/.test(raw)) throw new BadValue(`not a region: "${raw}"`)
      return raw
    } }),
  setting({ key: 'smsTencentSecretId', env: 'SMS_TENCENT_SECRET_ID', default: '',
    meaning: 'SMS_SENDER=tencent: the API key\'s SecretId (a sub-account\'s, allowed only to send SMS)', parse: providerId('a SecretId') }),
  setting({ key: 'smsTencentSecretKey', env: 'SMS_TENCENT_SECRET_KEY', default: '',
    meaning: 'SMS_SENDER=tencent: the API key\'s SecretKey; or leave it empty and name a file with SMS_TENCENT_SECRET_KEY_FILE (never logged)',
    parse: (raw) => raw.trim() }),
  setting({ key: 'smsTencentSecretKeyFile', env: 'SMS_TENCENT_SECRET_KEY_FILE', default: '',
    meaning: 'SMS_SENDER=tencent: file holding the SecretKey, read at start', parse: filePath }),
  setting({ key: 'smsTencentEndpoint', env: 'SMS_TENCENT_ENDPOINT', default: 'https://sms.tencentcloudapi.com',
    meaning: 'SMS_SENDER=tencent: the API\'s address (a stand-in\'s for tests)', parse: httpUrl }),
  setting({ key: 'smsMaxPerAddressHour', env: 'SMS_MAX_PER_ADDRESS_HOUR', default: '20',
    meaning: 'SMS codes one client address may ask for in an hour', parse: integer(1, 100000) }),
  setting({ key: 'loginMaxFailures', env: 'LOGIN_MAX_FAILURES', default: '5',
    meaning: 'wrong passwords for one account from one client address within LOGIN_LOCK_MINUTES that lock the account for that address '
      + 'for LOGIN_LOCK_MINUTES; as many from any addresses slow the account down (a wait that doubles after each further failure) '
      + 'and tell its holder, but never lock it', parse: integer(1, 1000) }),
  setting({ key: 'loginLockMinutes', env: 'LOGIN_LOCK_MINUTES', default: '15',
    meaning: 'how long a locked account (for one address) or client address must wait; the longest wait of a slowed-down account',
    parse: integer(1, 1440) }),
  setting({ key: 'loginMaxFailuresPerAddress', env: 'LOGIN_MAX_FAILURES_PER_ADDRESS', default: '30',
    meaning: 'failed logins from one client address within an hour that lock that address for LOGIN_LOCK_MINUTES', parse: integer(1, 100000) }),
  setting({ key: 'orderPayTimeoutMinutes', env: 'ORDER_PAY_TIMEOUT_MINUTES', default: '30',
    meaning: 'minutes an unpaid order holds its place before it is closed', parse: integer(1, 10080) }),
  setting({ key: 'waitlistHoldMinutes', env: 'WAITLIST_HOLD_MINUTES', default: '30',
    meaning: 'minutes a freed place of a full class is held for the first student of its waitlist before the next one is offered it',
    parse: integer(1, 10080) }),
  setting({ key: 'refundDecideHours', env: 'REFUND_DECIDE_HOURS', default: '48',
    meaning: 'hours a seller has to decide a refund request before REFUND_DEFAULT decides it', parse: integer(1, 720) }),
  setting({ key: 'refundDefault', env: 'REFUND_DEFAULT', default: 'accept',
    meaning: 'what happens to a refund request not decided in REFUND_DECIDE_HOURS: accept (refunded in full), escalate (put before the '
      + 'operators, decided in the console or with the refunds command)', parse: oneOf(['accept', 'escalate'] as const) }),
  setting({ key: 'feedbackPerDay', env: 'FEEDBACK_PER_DAY', default: '5',
    meaning: 'suggestions one account may send in a day (China time)', parse: integer(1, 1000) }),
  setting({ key: 'inviteRewardFen', env: 'INVITE_REWARD_YUAN', default: '20',
    meaning: 'amount of the coupon an inviter earns when an invited student\'s first order is verified, in yuan (0: no reward)',
    parse: yuanAmount(100000) }),
  setting({ key: 'inviteRewardMinFen', env: 'INVITE_REWARD_MIN_YUAN', default: '100',
    meaning: 'order total in yuan from which that coupon can be used (0: any order)', parse: yuanAmount(1000000) }),
  setting({ key: 'inviteRewardDays', env: 'INVITE_REWARD_DAYS', default: '30',
    meaning: 'days that coupon stays valid, counted in whole China days after the day it is earned', parse: integer(1, 3650) }),
  setting({ key: 'platformFeeRate', env: 'PLATFORM_FEE_RATE', default: '0.05',
    meaning: 'share of a verified order\'s paid amount kept as handling fee before the rest goes to the provider\'s balance (0 to 1)', parse: rate }),
  setting({ key: 'verifyUndoMinutes', env: 'VERIFY_UNDO_MINUTES', default: '60',
    meaning: 'minutes after a verification during which the provider that verified may undo it (its income moves back); after that only a refund remains',
    parse: integer(0, 10080) }),
  setting({ key: 'withdrawalMin', env: 'WITHDRAWAL_MIN_YUAN', default: '1',
    meaning: 'smallest amount one withdrawal of a provider\'s balance may ask for, in yuan (at most two decimals)', parse: yuanAmount(1000000, { positive: true }) }),
  setting({ key: 'withdrawalFee', env: 'WITHDRAWAL_FEE', default: '0',
    meaning: 'what a paid-out withdrawal keeps for the platform: yuan ("2") or a percentage of the amount ("0.5%", rounded to the fen); '
      + 'shown to the provider before confirming', parse: withdrawalFee }),
  setting({ key: 'withdrawalDailyMax', env: 'WITHDRAWAL_DAILY_MAX_YUAN', default: '0',
    meaning: 'most one account may withdraw in a China day, counting all not refused, in yuan (0: no limit)', parse: yuanAmount(100_000_000) }),
  setting({ key: 'withdrawalMonthlyMax', env: 'WITHDRAWAL_MONTHLY_MAX_YUAN', default: '0',
    meaning: 'most one account may withdraw in a China month, counting all not refused, in yuan (0: no limit)', parse: yuanAmount(100_000_000) }),
  setting({ key: 'publishMaxPlaces', env: 'PUBLISH_MAX_PLACES', default: '10000',
    meaning: 'most places one course (its stock) or class (its size) may be published with', parse: integer(1, 10_000_000) }),
  setting({ key: 'publishMaxPriceFen', env: 'PUBLISH_MAX_PRICE_YUAN', default: '1000000',
    meaning: 'highest price, deposit or fee in yuan a provider may publish a course or class with', parse: yuanAmount(1_000_000_000, { positive: true }) }),
  setting({ key: 'rosterMaxTeachers', env: 'ROSTER_MAX_TEACHERS', default: '500',
    meaning: 'teachers an institution may add to its roster itself (those who join it by invitation come on top)', parse: integer(1, 100_000) }),
  setting({ key: 'invitationsMaxWaiting', env: 'INVITATIONS_MAX_WAITING', default: '50',
    meaning: 'invitations to teachers one institution may have waiting for an answer at once', parse: integer(1, 10_000) }),
  setting({ key: 'searchWorkers', env: 'SEARCH_WORKERS', default: 'auto',
    meaning: `threads of each server process that run the student list searches on the embedded database (auto: the process's share of the cores less one, at most ${AUTO_SEARCH_THREADS_MAX}; each starts when `
      + 'the others are all busy; 0: on the main thread); not used with PostgreSQL',
    // The word "auto" is kept as it is, because its number depends on the cores and on how many
    // processes run; withDerived works it out. The other settings with "auto" and a number do the
    // same. Zero is a valid choice here.
    parse: (raw) => (raw === 'auto' ? 'auto' : integer(0, 64)(raw)) }),
  setting({ key: 'workers', env: 'WORKERS', default: 'auto',
    meaning: `HTTP processes sharing the port, under one primary that starts a process again when it dies, drains them all on SIGTERM and `
      + `replaces them one by one with the code on disk on SIGHUP (auto: the cores, at most ${AUTO_WORKERS_MAX}; 1: one process, under a primary in production, alone otherwise)`,
    // Starts at 1 because other derived values are divided by the number of processes.
    parse: (raw) => (raw === 'auto' ? 'auto' : integer(1, 64)(raw)) }),
  setting({ key: 'listCacheMb', env: 'LIST_CACHE_MB', default: 'auto',
    meaning: 'memory for the student list replies kept a few seconds, in MB, of all server processes together: each process keeps its share, '
      + `at least 1 MB (auto: ${AUTO_LIST_CACHE_MB} shared, at most ${AUTO_LIST_CACHE_MB_EACH} each)`,
    parse: (raw) => (raw === 'auto' ? 'auto' : integer(1, 65_536)(raw)) }),
  setting({ key: 'heapGrowthPercent', env: 'HEAP_GROWTH_PERCENT', default: 'auto',
    meaning: 'how far a server process\'s JavaScript heap may grow past what its last full collection kept, in percent, before the next '
      + `one (0: as far as the engine itself decides, several times over; auto: ${AUTO_HEAP_GROWTH_PERCENT} with several processes, 0 with one)`,
    parse: (raw) => (raw === 'auto' ? 'auto' : integer(0, 1000)(raw)) }),
  setting({ key: 'pgPoolSize', env: 'PG_POOL_SIZE', default: '10',
    meaning: 'connections each server process keeps open to PostgreSQL', parse: integer(1, 1000) }),
  setting({ key: 'providerApproval', env: 'PROVIDER_APPROVAL', default: '',
    meaning: 'who certifies a new or changed provider profile before students see it: operator (an operator approves or refuses it with '
      + 'the providers command), auto (approved at once); empty: operator in production, auto otherwise',
    parse: oneOf(['', 'operator', 'auto'] as const) }),
  setting({ key: 'payments', env: 'PAYMENTS', default: 'auto',
    meaning: 'auto: each pay type whose provider is configured below is offered and paid there, the others are not offered; with none '
      + 'configured, the simulated gateway outside production (no money moves; the app says "演示支付") and a refusal to start in production. '
      + 'simulated: the simulated gateway for both pay types, also in production (a staging site; printed at start)',
    parse: oneOf(['auto', 'simulated'] as const) }),
  setting({ key: 'wechatPayMchId', env: 'WECHAT_PAY_MCH_ID', default: '', meaning: '微信支付: the merchant id (mchid)', parse: providerId('a merchant id') }),
  setting({ key: 'wechatPayAppId', env: 'WECHAT_PAY_APP_ID', default: '', meaning: '微信支付: the app id (appid) bound to the merchant', parse: providerId('an app id') }),
  setting({ key: 'wechatPayPrivateKeyFile', env: 'WECHAT_PAY_PRIVATE_KEY_FILE', default: '',
    meaning: '微信支付: file of the merchant API private key (PEM, apiclient_key.pem), which signs every request', parse: filePath }),
  setting({ key: 'wechatPayCertSerial', env: 'WECHAT_PAY_CERT_SERIAL', default: '',
    meaning: '微信支付: serial number of the merchant API certificate', parse: providerId('a certificate serial number') }),
  setting({ key: 'wechatPayApiV3KeyFile', env: 'WECHAT_PAY_APIV3_KEY_FILE', default: '',
    meaning: '微信支付: file holding the 32-character APIv3 key, which decrypts notifications', parse: filePath }),
  setting({ key: 'wechatPayPlatformKeyFile', env: 'WECHAT_PAY_PLATFORM_KEY_FILE', default: '',
    meaning: '微信支付: file of the platform public key (PEM) or platform certificate that verifies replies and notifications', parse: filePath }),
  setting({ key: 'wechatPayPlatformSerial', env: 'WECHAT_PAY_PLATFORM_SERIAL', default: '',
    meaning: '微信支付: the platform public key\'s id (PUB_KEY_ID_…) or certificate serial the Wechatpay-Serial header must name; '
      + 'empty: read from the certificate', parse: providerId('a key id or serial number') }),
  setting({ key: 'wechatPayBaseUrl', env: 'WECHAT_PAY_BASE_URL', default: 'https://api.mch.weixin.qq.com',
    meaning: '微信支付: the API\'s address (a stand-in\'s for tests)', parse: httpUrl }),
  setting({ key: 'wechatAppSecretFile', env: 'WECHAT_APP_SECRET_FILE', default: '',
    meaning: '微信支付 inside the 微信 app (JSAPI): file holding the AppSecret of the account WECHAT_PAY_APP_ID names, which turns the '
      + 'web authorisation\'s code into the payer\'s openid; empty: payment in the 微信 app\'s browser is not offered', parse: filePath }),
  setting({ key: 'wechatOauthBaseUrl', env: 'WECHAT_OAUTH_BASE_URL', default: 'https://open.weixin.qq.com',
    meaning: '微信支付 JSAPI: the web authorisation page\'s address (a stand-in\'s for tests)', parse: httpUrl }),
  setting({ key: 'wechatApiBaseUrl', env: 'WECHAT_API_BASE_URL', default: 'https://api.weixin.qq.com',
    meaning: '微信支付 JSAPI: the address of the API that turns a code into an openid (a stand-in\'s for tests)', parse: httpUrl }),
  setting({ key: 'alipayAppId', env: 'ALIPAY_APP_ID', default: '', meaning: '支付宝支付: the app id', parse: providerId('an app id') }),
  setting({ key: 'alipayPrivateKeyFile', env: 'ALIPAY_PRIVATE_KEY_FILE', default: '',
    meaning: '支付宝支付: file of the app private key (PEM, PKCS#1 or PKCS#8), which signs requests (RSA2)', parse: filePath }),
  setting({ key: 'alipayPublicKeyFile', env: 'ALIPAY_PUBLIC_KEY_FILE', default: '',
    meaning: '支付宝支付: file of the provider\'s public key (PEM), which verifies replies and notifications', parse: filePath }),
  setting({ key: 'alipaySellerId', env: 'ALIPAY_SELLER_ID', default: '',
    meaning: '支付宝支付: the merchant\'s partner id (2088…), which notifications must name when set', parse: providerId('a partner id') }),
  setting({ key: 'alipayGateway', env: 'ALIPAY_GATEWAY', default: 'https://openapi.alipay.com/gateway.do',
    meaning: '支付宝支付: the gateway address (a stand-in\'s for tests)', parse: httpUrl }),
  setting({ key: 'operatorKey', env: 'OPERATOR_KEY', default: '',
    meaning: 'key (64 hex digits) that seals the console operators\' authenticator secrets in the database; empty: a key made at first '
      + 'use and kept in DATA_DIR/operator.key (set the same key on every machine when several share one database)',
    parse: (raw) => {
      if (raw && !/^[0-9a-fA-F]{64}$/.test(raw)) throw new BadValue('expected 64 hex digits')
      // Upper and lower case hex digits mean the same key, so one spelling is kept.
      return raw.toLowerCase()
    } }),
  setting({ key: 'consoleDir', env: 'CONSOLE_DIR', default: '../console/dist',
    meaning: 'the built operators\' console served at /console/ (relative paths are taken from the server folder)',
    parse: (raw) => resolve(serverDir, raw || '../console/dist') }),
  setting({ key: 'storage', env: 'STORAGE', default: 'local',
    meaning: 'where pictures (uploads, payout codes, made posters) are kept: local (folders under DATA_DIR), s3 (an S3-compatible object store '
      + 'that every node shares, with the S3_… settings)', parse: oneOf(['local', 's3'] as const) }),
  setting({ key: 's3Endpoint', env: 'S3_ENDPOINT', default: '',
    meaning: 'STORAGE=s3: the object store\'s address (empty: the provider\'s default for S3_REGION)',
    parse: (raw) => (raw ? httpUrl(raw) : '') }),
  setting({ key: 's3Bucket', env: 'S3_BUCKET', default: '', meaning: 'STORAGE=s3: the bucket (uploads/ and payment-codes/ inside it)',
    parse: (raw) => {
      // One character at each end and 1 to 61 between them give names of 3 to 63 characters. They
      // must start and end with a lower case letter or a digit.
      if (raw && !/^[a-z0-9][a-z0-9.-]{1,61}[a-z0-9]$/.test(raw)) throw new BadValue(`not a bucket name: "${raw}"`)
      return raw
    } }),
  setting({ key: 's3Region', env: 'S3_REGION', default: 'us-east-1', meaning: 'STORAGE=s3: the region the signatures name',
    parse: (raw) => { if (!/^[a-z0-9-]{1,40}$/.test(raw)) throw new BadValue(`not a region: "${raw}"`); return raw } }),
  setting({ key: 's3AccessKeyId', env: 'S3_ACCESS_KEY_ID', default: '', meaning: 'STORAGE=s3: the access key id', parse: (raw) => raw.trim() }),
  setting({ key: 's3SecretAccessKey', env: 'S3_SECRET_ACCESS_KEY', default: '',
    meaning: 'STORAGE=s3: the secret access key (never logged)', parse: (raw) => raw.trim() }),
  setting({ key: 's3PathStyle', env: 'S3_PATH_STYLE', default: 'true',
    meaning: 'STORAGE=s3: the bucket in the path (true, most self-hosted stores) or in the host name (false)', parse: flag }),
  setting({ key: 'metricsAllow', env: 'METRICS_ALLOW', default: '',
    meaning: '/metrics answers requests from loopback and from these addresses (comma-separated, CIDR allowed); others get 404',
    parse: (raw) => {
      const list = raw.split(',').map((a) => a.trim()).filter(Boolean)
      for (const a of list) {
        // The pattern ignores case because, unlike the proxy list, this text isn't lowered first.
        // The first bad entry refuses the whole setting; an empty setting gives an empty list.
        if (!/^[0-9a-f:.]+(\/\d{1,3})?$/i.test(a) || isIP(a.split('/')[0]) === 0) throw new BadValue(`not an address or CIDR range: "${a}"`)
      }
      return list
    } }),
]

/**
 * The union of all rows of the table. The settings type walks through it and makes one property
 * for each row, so adding a row is enough to add a typed setting: a row with key "port" and an
 * integer parser gives port: number.
 */
type Def = (typeof SETTINGS)[number]

/** Everything the server reads from its environment, parsed and checked: each setting as its parser returns it. */
export type Settings = { [S in Def as S['key']]: ReturnType<S['parse']> }

/**
 * Carries the problems both as a list, for code, and as one indented line each in the message, for
 * people.
 */
export class SettingsError extends Error {
  constructor(readonly problems: string[]) {
    super(`Bad settings:\n  ${problems.join('\n  ')}`)
    this.name = 'SettingsError'
  }
}

/** Reads every setting, failing with the names of all bad ones. */
export function loadSettings(env: Record<string, string | undefined> = process.env): Config {
  // Loosely typed because TypeScript can't link a key to its own parser's type inside a loop. The
  // cast at the end rests on the loop having filled in every row of the table.
  const out: Record<string, unknown> = {}
  const problems: string[] = []
  for (const s of SETTINGS) {
    // Only an undefined variable takes the default. One that is set but empty goes to the parser
    // as empty text: PORT= is refused as no whole number, while S3_PATH_STYLE= means false.
    const raw = env[s.env] ?? s.default
    try {
      out[s.key] = s.parse(raw)
    } catch (err) {
      // Anything but a refused value is a defect in a parser and must not be reported as a bad
      // setting.
      if (!(err instanceof BadValue)) throw err
      problems.push(`${s.env}: ${err.message}`)
    }
  }
  // Must come before the second pass, whose rules would otherwise read settings that were never
  // filled in. Someone with both kinds of mistake therefore sees the broken combinations only
  // after correcting the single values.
  if (problems.length) throw new SettingsError(problems)
  // The second pass also learns which variables were really given, with blank ones counting as not
  // given. The parsed value alone can't show this, since a default looks the same as a choice.
  return withDerived(out as unknown as Settings, (name) => (env[name] ?? '').trim() !== '')
}

/** Adds the derived values; also checks rules that involve several settings, naming every one broken. */
export function withDerived(settings: Settings, given: (env: string) => boolean = () => true): Config {
  // Without the second argument every variable counts as given, so callers passing ready-made
  // settings aren't asked for TRUST_PROXY.
  const production = settings.nodeEnv === 'production'
  const problems: string[] = []
  // Only an explicit "on" is refused. The default "auto" is fine in production, where it works out
  // to no demo data.
  if (production && settings.seedDemo === 'on') {
    problems.push('SEED_DEMO: demo data is never seeded in production (NODE_ENV=production)')
  }
  // "dev" is the default, so a production server can't start until a real sender has been chosen.
  if (production && settings.smsSender === 'dev') {
    problems.push('SMS_SENDER: the development sender only writes codes to the log; '
      + 'production (NODE_ENV=production) needs SMS_SENDER=http with SMS_HTTP_URL, or SMS_SENDER=tencent')
  }
  if (settings.smsSender === 'http' && !settings.smsHttpUrl) {
    problems.push('SMS_HTTP_URL: SMS_SENDER=http needs the gateway address')
  }
  if (settings.smsSender === 'tencent') {
    // Each value is paired with its variable's name so that every missing one gets its own
    // message. These settings are checked only for the tencent sender; with another they may be
    // left half filled.
    for (const [value, env] of [[settings.smsTencentSdkAppId, 'SMS_TENCENT_SDK_APP_ID'], [settings.smsTencentSignName, 'SMS_TENCENT_SIGN_NAME'],
      [settings.smsTencentTemplateId, 'SMS_TENCENT_TEMPLATE_ID'], [settings.smsTencentSecretId, 'SMS_TENCENT_SECRET_ID']]) {
      if (!value) problems.push(`${env}: SMS_SENDER=tencent needs it`)
    }
    // Compares emptiness, not content: the two sides are equal when both are empty or both are
    // set, and each of these is refused. Exactly one source of the key must be given.
    if (!settings.smsTencentSecretKey === !settings.smsTencentSecretKeyFile) {
      problems.push('SMS_TENCENT_SECRET_KEY: SMS_SENDER=tencent needs the SecretKey, in SMS_TENCENT_SECRET_KEY or in the file SMS_TENCENT_SECRET_KEY_FILE (one of them)')
    }
  }
  // Guessed wrong, either way locks people out: behind a proxy every client has its address;
  // without one, anyone could name any address in a header.
  if (production && !given('TRUST_PROXY')) {
    problems.push('TRUST_PROXY: must be set in production (NODE_ENV=production): true behind a reverse proxy, false when clients connect directly')
  }
  if (production && !settings.publicUrl) {
    problems.push('PUBLIC_URL: must be set in production (NODE_ENV=production): links and QR codes are made for it, never for the host a request names')
  }
  // Tells whether all the named settings are filled in, and as a side effect records a problem for
  // each gap in a partly filled set. None set gives false without complaint. With only the Alipay
  // app id and private key file set, it gives false and one problem, naming
  // ALIPAY_PUBLIC_KEY_FILE.
  const configured = (keys: readonly (keyof Settings)[]) => {
    // Messages must name the variable a person sets, not the internal key, so the table is
    // searched for it.
    const envOf = (k: keyof Settings) => SETTINGS.find((d) => d.key === k)?.env ?? k
    const set = keys.filter((k) => settings[k] !== '')
    if (set.length && set.length < keys.length) {
      for (const k of keys) {
        if (settings[k] === '') problems.push(`${envOf(k)}: needed with ${set.map(envOf).join(', ')} (a provider is configured with all its settings or none)`)
      }
    }
    return set.length === keys.length
  }
  const simulated = settings.payments === 'simulated'
  // The completeness check stands first on purpose: with the operands swapped, PAYMENTS=simulated
  // would skip it and a half-configured provider would go unreported. A fully configured provider
  // still counts as off while payments are simulated.
  const wechat = configured(WECHAT_PAY_REQUIRED) && !simulated
  const alipay = configured(ALIPAY_REQUIRED) && !simulated
  if (settings.wechatAppSecretFile && !configured(WECHAT_PAY_REQUIRED)) {
    problems.push('WECHAT_APP_SECRET_FILE: needs 微信支付 configured (WECHAT_PAY_…): it serves its payment in the 微信 app')
  }
  // Without this the result below would quietly fall back to the simulated gateway in production.
  // Choosing that gateway by name is still allowed.
  if (production && !simulated && !wechat && !alipay) {
    problems.push('PAYMENTS: production (NODE_ENV=production) takes real payments: configure 微信支付 (WECHAT_PAY_…) or 支付宝支付 (ALIPAY_…), '
      + 'or say PAYMENTS=simulated for a staging site')
  }
  // The endpoint isn't demanded, because empty has a meaning there, and the region has a default.
  if (settings.storage === 's3') {
    for (const [value, env] of [[settings.s3Bucket, 'S3_BUCKET'], [settings.s3AccessKeyId, 'S3_ACCESS_KEY_ID'], [settings.s3SecretAccessKey, 'S3_SECRET_ACCESS_KEY']]) {
      if (!value) problems.push(`${env}: STORAGE=s3 needs it`)
    }
  }
  if (problems.length) throw new SettingsError(problems)
  // Worked out before the result because the search threads, the cache share and the heap growth
  // all depend on it. With "auto", 4 cores give 4 processes and 16 cores give 8. A number set by
  // hand is used as it is, even above the number of cores.
  const processes = settings.workers === 'auto' ? Math.min(AUTO_WORKERS_MAX, availableParallelism()) : settings.workers
  // "auto" seeds only outside production and only with the embedded database, so a PostgreSQL
  // database gets demo records just when SEED_DEMO=on asks for them.
  const demoData = settings.seedDemo === 'on' || (settings.seedDemo === 'auto' && !production && !settings.databaseUrl)
  // With everything on "auto", 16 cores give 8 processes, each with 16 / 8 - 1 = 1 search thread,
  // 32 / 8 = 4 MB of lists and 30% heap growth. With WORKERS=1 the same machine gives 6 threads,
  // 16 MB and 0. With one core per process no search thread is left and searches run on the main
  // thread. A cache of 4 MB over 8 processes would be half a megabyte each and is raised to 1.
  return {
    ...settings,
    production,
    demoData,
    databaseFile: join(settings.dataDir, 'tavelo.sqlite'),
    uploadsDir: join(settings.dataDir, 'uploads'),
    paymentCodesDir: join(settings.dataDir, 'payment-codes'),
    processes,
    // The cores are shared among the processes: each takes its share, less its own main thread.
    searchThreads: settings.searchWorkers === 'auto'
      ? Math.max(0, Math.min(AUTO_SEARCH_THREADS_MAX, Math.floor(availableParallelism() / processes) - 1)) : settings.searchWorkers,
    listCacheBytes: Math.round(1_048_576 * Math.max(1, settings.listCacheMb === 'auto'
      ? Math.min(AUTO_LIST_CACHE_MB_EACH, AUTO_LIST_CACHE_MB / processes) : settings.listCacheMb / processes)),
    heapGrowth: settings.heapGrowthPercent === 'auto' ? (processes > 1 ? AUTO_HEAP_GROWTH_PERCENT : 0) : settings.heapGrowthPercent,
    approval: settings.providerApproval || (production ? 'operator' : 'auto'),
    payGateways: { wechat, alipay, simulated: simulated || (!wechat && !alipay) },
  }
}

/** The settings as a markdown table, for the README. */
export function settingsTable(): string {
  // Follows the order of the table. The texts go in unescaped, so an explanation must stay on one
  // line and hold no vertical bar, which would start a new cell.
  const rows = SETTINGS.map((s) => `| \`${s.env}\` | ${s.default === '' ? '(empty)' : `\`${s.default}\``} | ${s.meaning} |`)
  return ['| Setting | Default | Meaning |', '|---|---|---|', ...rows].join('\n')
}

// Run as a command (the built server has this file inside its bundle, where it must stay quiet).
if (process.argv[1]?.endsWith('config.ts') && import.meta.url === pathToFileURL(process.argv[1]).href) {
  // Handled before any settings are loaded, so the table can be printed even where the environment
  // is incomplete or wrong.
  if (process.argv.includes('--table')) {
    console.log(settingsTable())
  } else {
    // Printing the configuration also tests it: both passes run, so a bad combination ends in the
    // catch below instead of in output.
    try {
      const config = loadSettings()
      // The gateways' keys stay out of the terminal.
      console.log({
        ...config,
        smsHttpToken: config.smsHttpToken ? '[set]' : '',
        smsTencentSecretKey: config.smsTencentSecretKey ? '[set]' : '',
        operatorKey: config.operatorKey ? '[set]' : '',
        s3SecretAccessKey: config.s3SecretAccessKey ? '[set]' : '',
      })
    } catch (err) {
      // The message already lists each problem on its own line, so the stack trace is left out.
      console.error(err instanceof Error ? err.message : err)
      // Sets the exit code without ending the process at once, so the output can still be written
      // in full while callers see the failure.
      process.exitCode = 1
    }
  }
}
