// The operator behind the console's session, as the server last said.
import { shallowRef } from 'vue'
import type { ConsoleMe, OperatorRole } from '@tavelo/contract'
import { CONSOLE_ACCESS, type ConsoleAccess } from '@tavelo/contract/constants'
import { consoleApi } from '@tavelo/contract/endpoints'
import { call } from './api'

export const me = shallowRef<ConsoleMe | null>(null)

export const ROLE_NAMES: Record<OperatorRole, string> = { admin: '管理员', reviewer: '审核员', finance: '财务', support: '客服' }

/** Whether the operator may open what needs `access` (the server decides again on every call). */
export function may(access: ConsoleAccess): boolean {
  const role = me.value?.role
  return !!role && (CONSOLE_ACCESS[access] as readonly string[]).includes(role)
}

/** Asks the server who is logged in; null for nobody. */
export async function loadMe(): Promise<ConsoleMe | null> {
  try {
    me.value = await call(consoleApi.me, {}, { quiet: true })
  } catch {
    me.value = null
  }
  return me.value
}

export async function logout(): Promise<void> {
  await call(consoleApi.logout, {}, { quiet: true }).catch(() => {})
  me.value = null
}
