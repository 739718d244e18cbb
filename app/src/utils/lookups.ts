// The five requests whose replies many pages read. Toasts come from the client alone.
import type { ApiResponse, Areas, Cities, SmsSend, SubjectCates, UserRecord } from '@tavelo/contract'
import { accounts, common } from '@tavelo/contract/endpoints'
import { useApi, type ApiClient } from './request'

/**
 * Taken from the contract's request type, so the events accepted here follow the contract.
 */
export type SmsEvent = SmsSend['event']

/**
 * The default client is looked up at each call, not at import, so it must be installed by then
 * unless `api` is passed.
 */
export function getUserRecord(api: ApiClient = useApi()): Promise<ApiResponse<UserRecord>> {
  return api.call(accounts.index)
}

export function getSubjectCates(api: ApiClient = useApi()): Promise<ApiResponse<SubjectCates>> {
  return api.call(common.subjectCates)
}

export function getCities(api: ApiClient = useApi()): Promise<ApiResponse<Cities>> {
  return api.call(common.cities)
}

/**
 * Copies the envelope and replaces only `data`, so code and msg reach the caller unchanged. A
 * rejected call passes straight through, without normalising.
 */
export async function getAreas(api: ApiClient = useApi()): Promise<ApiResponse<Areas>> {
  const reply = await api.call(common.areas)
  return { ...reply, data: normaliseAreas(reply?.data) }
}

export function sendSmsCode(mobile: string, event: SmsEvent, api: ApiClient = useApi()): Promise<ApiResponse<null>> {
  return api.call(common.smsSend, { mobile, event })
}

/**
 * Anything but an array becomes an empty list, and null or primitive entries are dropped, so the
 * callers can read properties of every entry.
 */
function list(v: unknown): Record<string, unknown>[] {
  return Array.isArray(v) ? v.filter((x): x is Record<string, unknown> => typeof x === 'object' && x !== null) : []
}

/** Provinces → cities → districts, with every missing `children` as an empty list. */
function normaliseAreas(data: unknown): Areas {
  // A reply without data, or without an `areas` array, ends as an empty province list instead of
  // throwing.
  const areas = list((data as { areas?: unknown } | null | undefined)?.areas)
  return {
    areas: areas.map((province) => ({
      ...(province as Omit<Areas['areas'][number], 'children'>),
      children: list(province.children).map((city) => ({
        ...(city as Omit<Areas['areas'][number]['children'][number], 'children'>),
        children: list(city.children) as Areas['areas'][number]['children'][number]['children'],
      })),
    })),
  }
}
