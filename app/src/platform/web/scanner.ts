// Scanning a code: mounts the full-screen scanner until it answers.
import { createApp, h } from 'vue'
import ScanOverlay from './ScanOverlay.vue'

export function scanCode(): Promise<string | null> {
  return new Promise((resolve) => {
    const host = document.createElement('div')
    document.body.appendChild(host)
    const app = createApp({
      render: () =>
        h(ScanOverlay, {
          onDone: (text: string | null) => {
            // The scanner is unmounted and its host taken out of the body before the promise
            // resolves, so the caller's next step runs with the overlay already gone.
            app.unmount()
            host.remove()
            resolve(text)
          },
        }),
    })
    app.mount(host)
  })
}
