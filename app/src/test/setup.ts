// Shared set-up for app tests (component tests run in happy-dom).
import { afterEach } from 'vitest'
import { enableAutoUnmount } from '@vue/test-utils'

// Every mounted component goes after its test, so one test's screen never leaks into the next.
enableAutoUnmount(afterEach)
