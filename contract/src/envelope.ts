import { Type, type Static, type TSchema } from '@sinclair/typebox'

/** The reply envelope every JSON endpoint answers with; `code` 1 is success. */
export const Envelope = <T extends TSchema>(data: T) =>
  Type.Object({ code: Type.Integer(), msg: Type.String(), data })

export const Failure = Type.Object({ code: Type.Integer(), msg: Type.String(), data: Type.Null() })

export interface ApiResponse<T = unknown> {
  code: number
  msg: string
  data: T
}

/** A record id as the client sends it: a positive whole number within the database's integer range. */
export const Id = Type.Integer({ minimum: 1, maximum: 2147483647 })

/** A page of rows as every paged list returns it. */
export const Paged = <T extends TSchema>(row: T) => Type.Object({ data: Type.Array(row), total: Type.Integer() })
export interface Paged<T> { data: T[]; total: number }

/** Query `page` as texts arrive from the client: a positive whole number. */
export const PageQuery = Type.Object({
  page: Type.Optional(Type.Integer({ minimum: 1, default: 1 })),
  pageSize: Type.Optional(Type.Integer({ minimum: 1, maximum: 50 })),
})
export type PageQuery = Static<typeof PageQuery>
