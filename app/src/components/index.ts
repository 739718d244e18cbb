// Components that pages use without importing them.
import type { App } from 'vue'
import ConfirmPopup from './ConfirmPopup.vue'

export type ConfirmPopupInstance = InstanceType<typeof ConfirmPopup>

export function registerComponents(app: App): void {
  // eslint-disable-next-line vue/component-definition-name-casing -- pages write the short lower-case tag
  app.component('popup', ConfirmPopup)
  app.component('ConfirmPopup', ConfirmPopup)
}

declare module 'vue' {
  interface GlobalComponents {
    popup: typeof ConfirmPopup
    ConfirmPopup: typeof ConfirmPopup
  }
}
