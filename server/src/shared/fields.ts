// A typed field held to its rule from the contract: the text to keep, or a refusal in the rule's
// words. The forms check the same rules before they send.
import { checkField, type FieldRule } from '@tavelo/contract/fields'
import { BusinessError } from './errors.ts'

/** The field's text (trimmed unless its rule keeps it as typed); throws the rule's refusal. */
export function ruled(rule: FieldRule, raw: string | undefined): string {
  const checked = checkField(rule, raw)
  if ('problem' in checked) throw new BusinessError(checked.problem)
  return checked.text
}
