// The list serializers' source, compiled on the main thread from the contract's reply schemas when
// a kind's first list is made (compiling at start would slow every start for a list not yet asked).
import fastJson from 'fast-json-stringify'
import { Envelope, endpoints } from '@tavelo/contract'
import { serializerFrom, type ListSerializer } from './list-reply.ts'
import type { ProviderKind } from '../../shared/actor.ts'

/** The reply of each kind's lists (an institution's recommended teachers answer as the student list of teachers does). */
export const LIST_REPLIES = { institution: endpoints.catalogue.organs.reply, teacher: endpoints.catalogue.teachers.reply } as const

const sources = new Map<ProviderKind, string>()
const serializers = new Map<ProviderKind, ListSerializer>()

/**
 * The standalone source of a kind's list serializer, with its few checks (a work state is one of
 * its values) written into it, so that running it needs the serializer's runtime alone.
 */
export function listSerializerSource(kind: ProviderKind): string {
  let source = sources.get(kind)
  if (source === undefined) {
    source = fastJson(Envelope(LIST_REPLIES[kind]), { mode: 'standalone', inlineValidators: true })
    sources.set(kind, source)
  }
  return source
}

/** The main thread's serializer of a kind's lists: the one the search threads run. */
export function listSerializer(kind: ProviderKind): ListSerializer {
  let serialize = serializers.get(kind)
  if (!serialize) {
    serialize = serializerFrom(listSerializerSource(kind))
    serializers.set(kind, serialize)
  }
  return serialize
}
