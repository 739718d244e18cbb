import { hasInjectionContext, inject, type App, type InjectionKey } from 'vue'
import type { Platform } from './types'

export type * from './types'

const PLATFORM: InjectionKey<Platform> = Symbol('platform')

let current: Platform | undefined

/** Installs the platform for the whole app; tests install a fake the same way. */
export function installPlatform(app: App, platform: Platform): void {
  current = platform
  app.provide(PLATFORM, platform)
}

/** The platform, from a component's setup or from plain code after installation. */
export function usePlatform(): Platform {
  const p = (hasInjectionContext() ? inject(PLATFORM, undefined) : undefined) ?? current
  if (!p) throw new Error('platform not installed')
  return p
}
