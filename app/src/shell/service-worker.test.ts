/*
 * Drives watchAppWorker against a registration and a container made from plain EventTargets, so
 * that each test decides when a worker changes state. A build enters through newBuild and shows up
 * as a ready offer; taking that offer sends a message back to the fake worker. The update
 * listeners are attached inside watchAppWorker, so it has to be awaited before newBuild runs.
 */
import { describe, expect, it, vi } from 'vitest'
import { createFakePlatform } from '@/platform/fake'
import { createUpdateOffer } from './app-update'
import { watchAppWorker, WORKER_URL } from './service-worker'

/** A worker as the registration API shows it: a state, its messages, its statechange. */
class FakeWorker extends EventTarget {
  messages: unknown[] = []
  constructor(public state: ServiceWorkerState) { super() }
  postMessage(m: unknown): void { this.messages.push(m) }
  /**
   * The state is set before the event because the listener reads it; dispatchEvent runs listeners
   * synchronously, so any offer exists once this returns.
   */
  become(state: ServiceWorkerState): void {
    this.state = state
    this.dispatchEvent(new Event('statechange'))
  }
}

/**
 * An explicit null for active stays null, since a default replaces only undefined; that is how a
 * first install is set up.
 */
function fakeBrowser(waiting: FakeWorker | null = null, active: FakeWorker | null = new FakeWorker('activated')) {
  const registration = Object.assign(new EventTarget(), { waiting, active, installing: null as FakeWorker | null, update: vi.fn(async () => {}) })
  const container = Object.assign(new EventTarget(), { register: vi.fn(async () => registration) })
  /** A new build: its worker installs, then waits behind the one in control. */
  const newBuild = () => {
    const worker = new FakeWorker('installing')
    // Must be set before updatefound: the handler reads installing once, there, to attach its
    // statechange listener.
    registration.installing = worker
    registration.dispatchEvent(new Event('updatefound'))
    // The waiting slot is filled before "installed" is announced, because that event makes the
    // watcher read registration.waiting; filled later, no offer would appear.
    registration.waiting = worker
    registration.installing = null
    worker.become('installed')
    return worker
  }
  return { registration, container: container as unknown as ServiceWorkerContainer & typeof container, newBuild }
}

describe('the worker\'s registration', () => {
  it('registers the app\'s worker over the whole app, never through the HTTP cache, and offers nothing while no build waits', async () => {
    const { container } = fakeBrowser()
    const offer = createUpdateOffer()
    await watchAppWorker(container, offer, vi.fn())
    expect(container.register).toHaveBeenCalledWith(WORKER_URL, { scope: '/', updateViaCache: 'none' })
    expect(offer.state.ready).toBe(false)
  })

  it('offers a build that installs while the app is open; taking it tells that worker to take over, and reloads once it has', async () => {
    const { container, newBuild } = fakeBrowser()
    const offer = createUpdateOffer()
    const reload = vi.fn()
    await watchAppWorker(container, offer, reload)
    const worker = newBuild()
    expect(offer.state.ready).toBe(true)
    expect(await offer.apply([], createFakePlatform().ui)).toBe(true)
    expect(worker.messages).toEqual([{ type: 'SKIP_WAITING' }])
    // The fake never changes controller by itself, so the reload stays pending until
    // controllerchange is dispatched by hand.
    expect(reload).not.toHaveBeenCalled()
    container.dispatchEvent(new Event('controllerchange'))
    expect(reload).toHaveBeenCalledTimes(1)
  })

  it('offers nothing for the first worker the app ever installs, which waits a moment with none active', async () => {
    const { container, registration, newBuild } = fakeBrowser(null, null)
    const offer = createUpdateOffer()
    await watchAppWorker(container, offer, vi.fn())
    newBuild()
    expect(offer.state.ready).toBe(false)
    // Once it is active, the next build is an update.
    registration.active = registration.waiting
    registration.waiting = null
    newBuild()
    expect(offer.state.ready).toBe(true)
  })

  it('offers a build that was already waiting when the app started', async () => {
    const waiting = new FakeWorker('installed')
    const { container } = fakeBrowser(waiting)
    const offer = createUpdateOffer()
    // No event is fired here: the offer comes from the check watchAppWorker makes once as soon as
    // registration resolves.
    await watchAppWorker(container, offer, vi.fn())
    expect(offer.state.ready).toBe(true)
  })
})
