// The entry: the page's own first screen (when it shows one) reaches the display first, then the
// app's code is fetched and runs and replaces it. Without that screen, the page has asked for the
// code's files already.
import { afterBootPaint } from './shell/boot'
import { captureInstallPrompt } from './shell/install-capture'

captureInstallPrompt()

afterBootPaint(() => {
  import('./start-app').catch((e: unknown) => console.error('the app could not be loaded:', e))
})
