// Picks a month on a page's month filter as the user does: open it by its shown month, turn the
// picker, confirm.
import type { PageHarness } from './harness'

export async function pickMonth(phone: PageHarness, shown: string, columns: [string, string]): Promise<void> {
  await phone.tap(shown)
  phone.wrapper.findComponent({ name: 'van-date-picker' }).vm.$emit('update:modelValue', columns)
  await phone.flush()
  await phone.tap('确认')
}
