// Account forms stop at the first failed check and say why in a toast; the form keeps its input.
// Where a check belongs to a field, its message also stays beside that field until the field is
// changed (the field marks itself invalid and points to it).
import { fieldProblem, type FieldRule } from '@tavelo/contract/fields'
import { reactive, watch } from 'vue'
import { usePlatform, type Platform } from '@/platform'

/** A check: whether it failed, and the text shown when it did. */
export type FormCheck = readonly [failed: boolean, message: string]

/** A field checked by its rule from the contract, as the server checks it: the refusal in the rule's words. */
export function fieldCheck(rule: FieldRule, value: string): FormCheck {
  const problem = fieldProblem(rule, value)
  return [problem !== null, problem ?? '']
}

/** The message of the first failed check, or null when all pass. */
function firstFailure(checks: readonly FormCheck[]): string | null {
  for (const [failed, message] of checks) if (failed) return message
  return null
}

/** A runner that toasts the first failure (no icon) and tells whether the form may go on. */
export function useFormChecks(platform: Platform = usePlatform()): (checks: readonly FormCheck[]) => boolean {
  return (checks) => {
    const message = firstFailure(checks)
    if (message === null) return true
    platform.ui.toast({ title: message, icon: 'none' })
    return false
  }
}

/** A check of one field, named by its key in the form's `fields`. */
export type FieldFormCheck<K extends string> = readonly [failed: boolean, message: string, field?: K]

/**
 * The runner of `useFormChecks` that also keeps the first failure's message under its field's
 * key in `errors` (for the field's `error-message`) until the field's value changes.
 */
export function useFieldErrors<K extends string>(
  fields: Record<K, () => unknown>,
  platform: Platform = usePlatform(),
): { errors: Partial<Record<K, string>>; check: (checks: readonly FieldFormCheck<K>[]) => boolean } {
  const errors = reactive({}) as Partial<Record<K, string>>
  const run = useFormChecks(platform)
  for (const key of Object.keys(fields) as K[]) watch(fields[key], () => delete errors[key])
  return {
    errors,
    check(checks) {
      for (const key of Object.keys(errors) as K[]) delete errors[key]
      const failed = checks.find(([f]) => f)
      if (failed?.[2]) errors[failed[2]] = failed[1]
      return run(checks.map(([f, m]) => [f, m] as const))
    },
  }
}
