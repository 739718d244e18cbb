/*
 * Runs an update offer against a fake platform. A stub `take` is offered, `apply` gets a page
 * stack with scripted modal answers, and the outcome is read from its result, the stub's calls,
 * the modals shown and the ready flag. Each test creates its own offer, so no state passes between
 * them.
 */
import { describe, expect, it, vi } from 'vitest'
import { createFakePlatform } from '@/platform/fake'
import { createUpdateOffer } from './app-update'
import { LEAVE_QUESTION } from './leave-guard'

/**
 * `apply` reads nothing of a page but `life.unsaved`, so a bare object is enough; the cast stands
 * for the rest of the page's life.
 */
const pages = (...unsaved: boolean[]) => unsaved.map((u) => ({ life: { unsaved: u } as never }))

describe('a new build, offered', () => {
  it.each([
    { name: 'no page has unsaved input', stack: pages(false, false), answers: [], taken: true, asked: 0 },
    { name: 'a page under the top has unsaved input and the user gives it up', stack: pages(true, false), answers: [true], taken: true, asked: 1 },
    { name: 'the top page has unsaved input and the user keeps editing', stack: pages(false, true), answers: [false], taken: false, asked: 1 },
  ])('reloads on "立即更新" when $name: $taken', async ({ stack, answers, taken, asked }) => {
    const offer = createUpdateOffer()
    const platform = createFakePlatform({ modalAnswers: answers })
    const take = vi.fn(async () => {})
    expect(offer.state.ready).toBe(false)
    offer.offer(take)
    expect(offer.state.ready).toBe(true)
    expect(await offer.apply(stack, platform.ui)).toBe(taken)
    expect(take).toHaveBeenCalledTimes(taken ? 1 : 0)
    // The question comes once for the whole stack, however many pages hold input, and not at all
    // when none does.
    expect(platform.modals).toHaveLength(asked)
    if (asked) expect(platform.modals[0]).toMatchObject({ content: LEAVE_QUESTION.content })
    // Kept on screen when the user stayed: the update is still there to take.
    expect(offer.state.ready).toBe(true)
  })

  it('does nothing before a build is offered, and takes one update at a time', async () => {
    const offer = createUpdateOffer()
    const platform = createFakePlatform()
    expect(await offer.apply([], platform.ui)).toBe(false)
    let finish!: () => void
    const take = vi.fn(() => new Promise<void>((r) => (finish = r)))
    offer.offer(take)
    const first = offer.apply([], platform.ui)
    // With an empty stack the first call awaits no modal: it sets `applying` and calls `take`
    // before it returns its promise. This second call therefore stops at the guard, and `finish`
    // is already assigned below.
    expect(await offer.apply([], platform.ui)).toBe(false)
    finish()
    expect(await first).toBe(true)
    expect(take).toHaveBeenCalledTimes(1)
  })
})
