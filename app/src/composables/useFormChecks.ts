// Account forms stop at the first failed check and say why in a toast; the form keeps its input.
import { fieldProblem, type FieldRule } from '@tavelo/contract/fields'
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
