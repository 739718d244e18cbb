import { Type, type Static, type TSchema } from '@sinclair/typebox'
import type { FieldRule } from './fields.ts'

/** The reply envelope every JSON endpoint answers with; `code` 1 is success. */
export const Envelope = <T extends TSchema>(data: T) =>
  Type.Object({ code: Type.Integer(), msg: Type.String(), data })

export interface ApiResponse<T = unknown> {
  code: number
  msg: string
  data: T
}

/** A record id as the client sends it: a positive whole number within the database's integer range. */
export const Id = Type.Integer({ minimum: 1, maximum: 2147483647 })

/** Money as it travels: yuan text with two decimals ("1280.00"). */
export const Money = Type.String({ description: 'yuan with two decimals, "1280.00"' })

/** A page of rows as every paged list returns it. */
export const Paged = <T extends TSchema>(row: T) => Type.Object({ data: Type.Array(row), total: Type.Integer() })
export interface Paged<T> { data: T[]; total: number }

/** The `page` of every paged list: counts from 1 (pages hold `PAGE_SIZE` rows). */
export const PageQuery = Type.Object({ page: Type.Optional(Type.Integer({ minimum: 1, maximum: 1000, default: 1 })) })
export type PageQuery = Static<typeof PageQuery>

/** The reply of an endpoint that answers nothing but its message. */
export const Done = Type.Null()

/** One of the values of a table of constants. */
export const OneOf = <const V extends string | number>(table: Readonly<Record<string, V>>) =>
  Type.Union(Object.values(table).map((value) => Type.Literal(value)))

/** The schema keyword that holds a text to its field's rule (the server's validator knows it). */
export const FIELD_RULE_KEYWORD = 'fieldRule'

/**
 * A typed text held to its field's rule. The schema refuses a text longer than the rule allows
 * once trimmed, in the rule's words; the service checks the rest (an empty field, the format, line
 * breaks) in the order its form checks them.
 */
export const RuledText = (rule: FieldRule) => Type.String({ [FIELD_RULE_KEYWORD]: rule })

/** A ruled text a body may leave out. */
export const OptionalRuled = (rule: FieldRule) => Type.Optional(RuledText(rule))
