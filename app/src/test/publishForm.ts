// Acting on the publishing forms in page tests: their error texts, what they sent, their ranges.
import DateTimeRange from '@/components/publishing/DateTimeRange.vue'
import type { PageHarness } from '@/test/harness'

/** The error texts under the fields, in screen order. */
export const errorTexts = () =>
  [...document.querySelectorAll('.form-block__error, .publish-form__error')].map((e) => e.textContent?.trim())

/** The POSTs the page sent: path, query and body. */
export const posted = (phone: PageHarness) =>
  phone.requests.filter((r) => r.method === 'POST').map((r) => ({ path: r.path, query: r.query, data: r.data }))

/** The range box of `label`. */
export const rangeBox = (label: string) => document.querySelector<HTMLButtonElement>(`button[aria-label^="${label}："]`)!

/** The four pickers of the range `label` (start date and time, end date and time), as their values. */
export function rangePickers(phone: PageHarness, label: string) {
  const range = phone.wrapper.findAllComponents(DateTimeRange).find((c) => c.props('label') === label)!
  return [...range.findAllComponents({ name: 'van-date-picker' }), ...range.findAllComponents({ name: 'van-time-picker' })]
}

/** Opens the range `label`, turns its pickers to the given columns and confirms, tab after tab. */
export async function chooseRange(phone: PageHarness, label: string, startDate: string[], startTime: string[], stopDate: string[], stopTime: string[]): Promise<void> {
  rangeBox(label).click()
  await phone.flush()
  const [fromDate, toDate, fromTime, toTime] = rangePickers(phone, label)
  fromDate.vm.$emit('update:modelValue', startDate)
  fromTime.vm.$emit('update:modelValue', startTime)
  toDate.vm.$emit('update:modelValue', stopDate)
  toTime.vm.$emit('update:modelValue', stopTime)
  await phone.flush()
  for (let i = 0; i < 3; i++) await phone.tap('下一步')
  await phone.tap('确认')
}

/** The two pickers of a range of dates only or of times only (`label`), start first. */
export function dayRangePickers(phone: PageHarness, label: string) {
  const range = phone.wrapper.findAllComponents(DateTimeRange).find((c) => c.props('label') === label)!
  return range.findAllComponents({ name: range.props('kind') === 'time' ? 'van-time-picker' : 'van-date-picker' })
}

/** Opens the range of dates only or of times only (`label`), turns its pickers to `start` and `stop` and confirms. */
export async function chooseDayRange(phone: PageHarness, label: string, start: string[], stop: string[]): Promise<void> {
  rangeBox(label).click()
  await phone.flush()
  const [from, to] = dayRangePickers(phone, label)
  from.vm.$emit('update:modelValue', start)
  to.vm.$emit('update:modelValue', stop)
  await phone.flush()
  await phone.tap('下一步')
  await phone.tap('确认')
}
