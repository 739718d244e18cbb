// Shared set-up for app tests (component tests run in happy-dom).
import { afterAll, afterEach, vi } from 'vitest'
import { enableAutoUnmount } from '@vue/test-utils'

// Every mounted component goes after its test, so one test's screen never leaks into the next.
enableAutoUnmount(afterEach)

// Vant measures bars with the safe area again 100, 200 and 300 ms after they mount; let those
// timers run out before the test DOM is torn down, or they fire into a missing window.
afterAll(async () => {
  vi.useRealTimers()
  await new Promise((resolve) => setTimeout(resolve, 350))
})
