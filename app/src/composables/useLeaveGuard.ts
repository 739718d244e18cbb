// A form's unsaved input: what the user changed since the form was filled (empty, or with the
// record it edits) and before it was submitted. The page's back asks "放弃编辑？" while there is
// some; a form with nothing changed, or whose submit went through, goes back at once.
import { getCurrentInstance, inject, onUnmounted } from 'vue'
import { PAGE_LIFE } from '@/shell/page-events'

export interface LeaveGuard {
  /** Adds values whose change counts as input. */
  watch(...values: (() => unknown)[]): void
  /** The form is filled: what it shows now is nothing to lose. */
  settle(): void
  /** The form was submitted: nothing is lost by leaving. */
  release(): void
}

export function useLeaveGuard(...values: (() => unknown)[]): LeaveGuard {
  const parts = [...values]
  const now = () => JSON.stringify(parts.map((v) => v()))
  /** What the form showed when it was filled; null before that and after a submit. */
  let baseline: string | null = null
  const life = inject(PAGE_LIFE, null)
  const off = life?.guardLeave(() => baseline !== null && now() !== baseline)
  if (off && getCurrentInstance()) onUnmounted(off)
  return {
    watch: (...more) => {
      parts.push(...more)
      if (baseline !== null) baseline = now()
    },
    settle: () => void (baseline = now()),
    release: () => void (baseline = null),
  }
}
