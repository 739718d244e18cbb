// What an endpoint is, without any schema code at run time: the app imports the route tables
// built from this (method, path, access) and takes the input and reply types from the schemas
// by type alone; the server binds the same tables to the schemas themselves.
import type { Static, TSchema } from '@sinclair/typebox'
import { CONSOLE_ACCESS, type ConsoleAccess } from './constants.ts'

export type Method = 'GET' | 'POST'

/**
 * Who may call: `public` everyone, the token not even looked at (the reply is the same for every
 * caller); `open` everyone, a valid token still naming the caller; `user` any logged-in account;
 * one role; `provider` a teacher or an institution.
 */
export type AppAccess = 'public' | 'open' | 'user' | 'student' | 'teacher' | 'institution' | 'provider'

export const isConsoleAccess = (access: string): access is ConsoleAccess => Object.hasOwn(CONSOLE_ACCESS, access)

export type Access = AppAccess | ConsoleAccess

export interface Route {
  readonly method: Method
  readonly path: string
  readonly access: Access
}

/**
 * An endpoint's schemas: the JSON body or the query it takes, and its reply's `data` (or, with
 * `bare`, the whole reply, for the one endpoint that does not answer with the envelope).
 */
export interface EndpointSchemas {
  readonly body?: TSchema
  readonly query?: TSchema
  readonly reply: TSchema
  readonly bare?: true
}

/** An endpoint as the app sees it: its route, typed by its schemas (which it does not carry). */
export interface Endpoint<S extends EndpointSchemas = EndpointSchemas> extends Route {
  /** Types only: never set. */
  readonly __schemas?: S
}

/** An endpoint as the server registers it: the route with its schemas. */
export type BoundEndpoint<S extends EndpointSchemas = EndpointSchemas> = Route & S

type SchemasOf<E> = E extends Endpoint<infer S> ? S : E extends EndpointSchemas ? E : never

export type BodyOf<E> = SchemasOf<E> extends { body: infer B extends TSchema } ? Static<B> : undefined
export type QueryOf<E> = SchemasOf<E> extends { query: infer Q extends TSchema } ? Static<Q> : undefined
export type ReplyOf<E> = Static<SchemasOf<E>['reply']>

/**
 * A value as the app may send it: numbers also as their text (page query values are texts and
 * the server reads them as numbers), and query fields also as null (left out of the query).
 */
export type Wire<T, Nullable extends boolean = false> =
  T extends number ? number | string
    : T extends string | boolean | null | undefined ? T
      : T extends readonly (infer U)[] ? Wire<U, Nullable>[]
        : T extends object ? { [K in keyof T]: Wire<T[K], Nullable> | (Nullable extends true ? null : never) }
          : T

/** What `api.call` takes for an endpoint: its body, or for a GET its query. */
export type InputOf<E> = BodyOf<E> extends undefined
  ? (QueryOf<E> extends undefined ? Record<string, never> : Wire<QueryOf<E>, true>)
  : Wire<BodyOf<E>>

/**
 * A table of routes typed by a table of schemas of the same names (given by type only, so that
 * nothing of the schemas is loaded with the routes).
 */
export function routeTable<T extends Record<string, EndpointSchemas>>() {
  return (table: { [K in keyof T]: Route }): { [K in keyof T]: Endpoint<T[K]> } => table
}

/** The server's side: each route with its schemas. */
export function bind<T extends Record<string, EndpointSchemas>>(
  routes: { [K in keyof T]: Endpoint<T[K]> },
  schemas: T,
): { [K in keyof T]: BoundEndpoint<T[K]> } {
  const out = {} as { [K in keyof T]: BoundEndpoint<T[K]> }
  for (const name of Object.keys(schemas) as (keyof T)[]) {
    const route = routes[name]
    if (!route) throw new Error(`no route for the schemas of ${String(name)}`)
    out[name] = { ...schemas[name], method: route.method, path: route.path, access: route.access }
  }
  for (const name of Object.keys(routes)) if (!(name in schemas)) throw new Error(`no schemas for the route ${name}`)
  return out
}
