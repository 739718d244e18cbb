// The server's view of the contract: every schema, and every endpoint bound to its schemas.
// The app imports `./endpoints`, `./constants`, `./fields` and `./course-time` (plain data) and types from here.
import { accountSchemas } from './accounts.ts'
import { catalogueSchemas } from './catalogue.ts'
import { centreSchemas } from './centre.ts'
import { commonSchemas, devSchemas } from './common.ts'
import { consoleSchemas } from './console.ts'
import { bind } from './endpoint.ts'
import * as routes from './endpoints.ts'
import { moneySchemas } from './money.ts'
import { orderSchemas } from './orders.ts'
import { profileSchemas } from './profiles.ts'
import { providerSchemas } from './provider.ts'
import { publishingSchemas } from './publishing.ts'
import { recruitingSchemas } from './recruiting.ts'

export * from './constants.ts'
export * from './fields.ts'
export * from './course-time.ts'
export * from './endpoint.ts'
export * from './envelope.ts'
export * from './common.ts'
export * from './accounts.ts'
export * from './catalogue.ts'
export * from './orders.ts'
export * from './provider.ts'
export * from './profiles.ts'
export * from './centre.ts'
export * from './money.ts'
export * from './publishing.ts'
export * from './recruiting.ts'
export * from './console.ts'

/**
 * Each group pairs a route table from `endpoints.ts` with the schema table of its area, and the
 * pairing is written by hand: a new area needs its schema import and an entry here as well as its
 * route table. In `money`, for example, the schema entry `income` brings `MonthPageQuery` as its
 * query and `IncomeMonth` as its reply. Two groups, `common` and `dev`, draw on the same schema
 * module, and the key `console` takes the table exported as `consoleApi`. Importing this value
 * loads all the schema modules and builds their TypeBox objects, whereas a type-only import is
 * erased and costs nothing at run time.
 */
export const endpoints = {
  accounts: bind(routes.accounts, accountSchemas),
  common: bind(routes.common, commonSchemas),
  catalogue: bind(routes.catalogue, catalogueSchemas),
  orders: bind(routes.orders, orderSchemas),
  provider: bind(routes.provider, providerSchemas),
  profiles: bind(routes.profiles, profileSchemas),
  publishing: bind(routes.publishing, publishingSchemas),
  recruiting: bind(routes.recruiting, recruitingSchemas),
  centre: bind(routes.centre, centreSchemas),
  money: bind(routes.money, moneySchemas),
  console: bind(routes.consoleApi, consoleSchemas),
  dev: bind(routes.dev, devSchemas),
}
