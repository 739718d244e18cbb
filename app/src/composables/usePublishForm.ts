// The publishing forms (a teacher's course, an institution's course and class): one error text
// per field, every check run at once on "提交" (each failed field shows its text, one toast says
// "请检查表单"), a field's text cleared as soon as it is changed, the record loaded in edit mode,
// and the submit: publish or update (with the record's id and sale unit), the success toast and
// the way back 1500 ms later. The forms pass their fields, checks and bodies. The values a form
// clears on change are its input: leaving with some of it changed asks first.
import { computed, reactive, ref, watch, type ComputedRef, type Ref } from 'vue'
import type { ApiResponse, Endpoint } from '@tavelo/contract'
import { publishing } from '@tavelo/contract/endpoints'
import type { SelectChoice } from '@/components/MultiSelect.vue'
import { usePlatform, type Platform } from '@/platform'
import { onLoad, onUnload } from '@/shell/page-events'
import { isLoginRedirect, reportFailure, useApi, type ApiClient, type RequestOptions } from '@/utils/request'
import { useLeaveGuard, type LeaveGuard } from './useLeaveGuard'
import { useSubmit } from './useSubmit'

/** What stands between the start and the end of a picked range in its text. */
export const RANGE_JOIN = ' 至 '

/** How long the success toast shows before the form goes back. */
export const RETURN_DELAY_MS = 1500

/** A check of one field: whether it failed, and the text shown under the field when it did. */
export type FieldCheck<K extends string> = readonly [field: K, failed: boolean, message: string]

export interface PublishFormOptions<K extends string> {
  fields: readonly K[]
  /** page titles for a new and an edited record */
  titles: { create: string; edit: string }
  /** success toasts, unless the reply brings its own `message` */
  done: { create: string; edit: string }
  publish: Endpoint
  update: Endpoint
}

export interface PublishForm<K extends string> {
  platform: Platform
  api: ApiClient
  errors: Record<K, string>
  /** the record's id and sale unit from the query (empty for a new record) */
  id: Ref<string>
  skuId: Ref<string>
  editing: ComputedRef<boolean>
  /** clears a field's text whenever its value changes; the values are the form's input */
  clearOnChange(values: Partial<Record<K, () => unknown>>): void
  /** the form's unsaved input (more values than those of `clearOnChange` may be added) */
  guard: LeaveGuard
  /** runs every check; false (after "请检查表单") when any failed */
  check(checks: readonly FieldCheck<K>[]): boolean
  /** loads the record to edit; a failure says "获取编辑信息失败" and leaves the form empty */
  loadRecord<T>(load: () => Promise<ApiResponse<T>>, fill: (data: T) => void): Promise<void>
  submit(checks: readonly FieldCheck<K>[], body: () => Record<string, unknown>): Promise<void>
  /** a submit is on its way (or the form is done): the button shows it */
  busy: Ref<boolean>
}

const textOf = (v: unknown) => (typeof v === 'string' && v !== '' ? v : undefined)

export function usePublishForm<K extends string>(options: PublishFormOptions<K>): PublishForm<K> {
  const platform = usePlatform()
  const api = useApi()
  const errors = reactive(Object.fromEntries(options.fields.map((k) => [k, '']))) as Record<K, string>
  const id = ref('')
  const skuId = ref('')
  const editing = computed(() => id.value !== '')
  let back: ReturnType<typeof setTimeout> | undefined
  const guard = useLeaveGuard()

  onLoad((query) => {
    guard.settle()
    id.value = query.id ?? ''
    skuId.value = query.sku_id ?? ''
    platform.nav.setTitle(editing.value ? options.titles.edit : options.titles.create)
  })
  onUnload(() => clearTimeout(back))

  function clearOnChange(values: Partial<Record<K, () => unknown>>): void {
    for (const [field, value] of Object.entries(values) as [K, () => unknown][]) {
      watch(value, () => { errors[field] = '' }, { deep: true })
      guard.watch(value)
    }
  }

  function check(checks: readonly FieldCheck<K>[]): boolean {
    for (const k of options.fields) errors[k] = ''
    for (const [field, failed, message] of checks) if (failed && !errors[field]) errors[field] = message
    if (checks.some(([, failed]) => failed)) {
      platform.ui.toast({ title: '请检查表单', icon: 'none' })
      return false
    }
    return true
  }

  async function loadRecord<T>(load: () => Promise<ApiResponse<T>>, fill: (data: T) => void): Promise<void> {
    try {
      const reply = await load()
      if (reply?.code === 1 && reply.data) {
        fill(reply.data)
        guard.settle()
      }
    } catch (error) {
      if (isLoginRedirect(error)) return
      reportFailure(platform, '获取编辑信息失败:', error, '获取编辑信息失败')
    }
  }

  const sending = useSubmit()

  function submit(checks: readonly FieldCheck<K>[], body: () => Record<string, unknown>): Promise<void> {
    return sending.run((keyed, finish) => send(checks, body, keyed, finish))
  }

  async function send(checks: readonly FieldCheck<K>[], body: () => Record<string, unknown>, keyed: RequestOptions, finish: () => void): Promise<void> {
    if (!check(checks)) return
    const payload = body()
    try {
      const reply = (editing.value
        ? await api.call(options.update, { ...payload, sku_id: skuId.value } as never, { ...keyed, query: { id: id.value } })
        : await api.call(options.publish, payload as never, keyed)) as ApiResponse<unknown> & { message?: unknown }
      if (reply?.code === 1) {
        platform.ui.toast({ title: textOf(reply.message) ?? (editing.value ? options.done.edit : options.done.create), icon: 'none' })
        // The form is done: the button stays busy until the page goes.
        finish()
        guard.release()
        back = setTimeout(() => platform.nav.back(), RETURN_DELAY_MS)
        return
      }
      platform.ui.toast({ title: textOf(reply?.message) ?? '提交失败', icon: 'none' })
    } catch (error) {
      if (isLoginRedirect(error)) return
      platform.ui.toast({ title: textOf((error as Error | null)?.message) ?? '提交失败', icon: 'none' })
    }
  }

  return { platform, api, errors, id, skuId, editing, clearOnChange, guard, check, loadRecord, submit, busy: sending.busy }
}

/**
 * The institution's roster as choices of the forms' teacher box (the whole roster: no page asked).
 * A failure says "获取老师列表失败"; the form goes on without choices.
 */
export async function rosterChoices(api: ApiClient, platform: Platform, warnWhenEmpty = false): Promise<SelectChoice[]> {
  try {
    const reply = await api.call(publishing.roster, {})
    const rows = reply?.code === 1 && Array.isArray(reply.data) ? reply.data : []
    if (!rows.length && warnWhenEmpty) platform.console.warn('未获取到老师列表数据')
    return rows.map((t) => ({ id: t.teacher_id, name: t.realname }))
  } catch (error) {
    reportFailure(platform, '获取老师列表失败:', error, '获取老师列表失败')
    return []
  }
}

/** The ids of a record's teachers ("3,5" or [3, 5]) that are among the choices, as the choices name them. */
export function chosenTeachers(record: string | readonly (string | number)[] | undefined | null, choices: readonly SelectChoice[]): (string | number)[] {
  const ids = Array.isArray(record) ? record.map(String) : String(record ?? '').split(',')
  return ids.flatMap((want) => choices.find((c) => String(c.id) === want.trim())?.id ?? [])
}

/** Whether a typed amount reads as a number. */
export const isNumber = (v: string) => v.trim() !== '' && Number.isFinite(Number(v))
/** Whether a typed count is a whole number (0 and up). */
export const isWhole = (v: string) => /^\d+$/.test(v.trim())
/** A record's value as the form shows it: missing, empty and zero values as empty text. */
export const shown = (v: unknown) => (v === undefined || v === null || v === '' || v === 0 || v === '0' ? '' : String(v))
