import type { Insertable, Selectable } from 'kysely'
import type { AccountTables, UsersTable } from './tables/accounts.ts'
import type { ProviderTables } from './tables/providers.ts'
import type { CatalogueTables } from './tables/catalogue.ts'
import type { AreasTable, CitiesTable, ContentTables } from './tables/content.ts'
import type { OrderTables, OrdersTable } from './tables/orders.ts'
import type { MoneyTables, PaymentOutboxTable, PaymentTradesTable } from './tables/money.ts'
import type { ConsoleTables } from './tables/console.ts'
import type { PayerTables } from './tables/payers.ts'
import type { ClassTables } from './tables/classes.ts'

// The tables, one file a domain under tables/, beside the migrations that make them; this is
// what Kysely is told the database holds.
export type * from './tables/accounts.ts'
export type * from './tables/providers.ts'
export type * from './tables/catalogue.ts'
export type * from './tables/content.ts'
export type * from './tables/orders.ts'
export type * from './tables/money.ts'
export type * from './tables/console.ts'
export type * from './tables/payers.ts'
export type * from './tables/classes.ts'

export interface Database extends AccountTables, ProviderTables, CatalogueTables, ContentTables, OrderTables, MoneyTables, ConsoleTables, PayerTables, ClassTables {}

export type User = Selectable<UsersTable>
export type NewCity = Insertable<CitiesTable>
export type NewArea = Insertable<AreasTable>
export type Order = Selectable<OrdersTable>
export type PaymentOutboxRow = Selectable<PaymentOutboxTable>
export type PaymentTrade = Selectable<PaymentTradesTable>
