/*
 * Gathers the migration modules into one record and hands it to Kysely's migrator. Each namespace
 * import supplies the `up` and `down` its module exports, which is the shape a `Migration` needs.
 * The imports are static and no folder is scanned, so a new migration runs only once it has both
 * an import and an entry here. The migrator sorts by key and stores the keys it has run, so the
 * key and not the place in the literal decides the order: 2027-01-02-302 runs before
 * 2027-01-02-401. Renaming a key that a database has already run makes the migrator refuse to go
 * on.
 */
import type { Migration, MigrationProvider } from 'kysely'
import * as foundation from './2026-12-23-001-foundation.ts'
import * as smsAndLoginThrottle from './2026-12-23-002-sms-and-login-throttle.ts'
import * as catalogue from './2026-12-23-003-catalogue.ts'
import * as orders from './2026-12-23-004-orders.ts'
import * as searchFacets from './2026-12-23-005-search-facets.ts'
import * as paymentOutbox from './2026-12-23-006-payment-outbox.ts'
import * as bannerTitles from './2026-12-24-001-banner-titles.ts'
import * as certification from './2026-12-24-101-certification.ts'
import * as areaParts from './2026-12-24-102-area-parts.ts'
import * as feedback from './2026-12-24-201-feedback.ts'
import * as inviteRewards from './2026-12-24-202-invite-rewards.ts'
import * as moneyLedger from './2026-12-24-401-money-ledger.ts'
import * as publishing from './2026-12-24-501-publishing.ts'
import * as invitationPairs from './2026-12-24-601-invitation-pairs.ts'
import * as paymentTrades from './2026-12-24-701-payment-trades.ts'
import * as idempotencyKeys from './2026-12-25-801-idempotency-keys.ts'
import * as operatorsAndAudit from './2026-12-26-701-operators-and-audit.ts'
import * as refundReason from './2026-12-26-901-refund-reason.ts'
import * as wechatPayers from './2027-01-02-101-wechat-payers.ts'
import * as classRules from './2027-01-02-201-class-rules.ts'
import * as platformFee from './2027-01-02-301-platform-fee.ts'
import * as incomeShares from './2027-01-02-302-income-shares.ts'
import * as consoleModeration from './2027-01-02-401-console-moderation.ts'
import * as platformRefunds from './2027-01-02-501-platform-refunds.ts'
import * as catalogueChanges from './2027-01-02-701-catalogue-changes.ts'
import * as periodicTurns from './2027-01-02-702-periodic-turns.ts'
import * as orderRequests from './2027-01-03-301-order-requests.ts'

/** Every migration, by name; names sort by date, which is the order they run in. */
export const migrations: Record<string, Migration> = {
  '2026-12-23-001-foundation': foundation,
  '2026-12-23-002-sms-and-login-throttle': smsAndLoginThrottle,
  '2026-12-23-003-catalogue': catalogue,
  '2026-12-23-004-orders': orders,
  '2026-12-23-005-search-facets': searchFacets,
  '2026-12-23-006-payment-outbox': paymentOutbox,
  '2026-12-24-001-banner-titles': bannerTitles,
  '2026-12-24-101-certification': certification,
  '2026-12-24-102-area-parts': areaParts,
  '2026-12-24-201-feedback': feedback,
  '2026-12-24-202-invite-rewards': inviteRewards,
  '2026-12-24-401-money-ledger': moneyLedger,
  '2026-12-24-501-publishing': publishing,
  '2026-12-24-601-invitation-pairs': invitationPairs,
  '2026-12-24-701-payment-trades': paymentTrades,
  '2026-12-25-801-idempotency-keys': idempotencyKeys,
  '2026-12-26-701-operators-and-audit': operatorsAndAudit,
  '2026-12-26-901-refund-reason': refundReason,
  '2027-01-02-101-wechat-payers': wechatPayers,
  '2027-01-02-201-class-rules': classRules,
  '2027-01-02-301-platform-fee': platformFee,
  '2027-01-02-302-income-shares': incomeShares,
  '2027-01-02-401-console-moderation': consoleModeration,
  '2027-01-02-501-platform-refunds': platformRefunds,
  '2027-01-02-701-catalogue-changes': catalogueChanges,
  '2027-01-02-702-periodic-turns': periodicTurns,
  '2027-01-03-301-order-requests': orderRequests,
}

/**
 * Passed to a `Migrator` as its provider. By default the migrator also refuses a new key that
 * sorts before one already run, so give an added migration a name later than the last entry.
 */
export const migrationProvider: MigrationProvider = {
  // Async only because the interface asks for a promise; every call resolves to the same record,
  // so treat it as read-only.
  getMigrations: async () => migrations,
}
