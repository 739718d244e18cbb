// The entry: the page's own first screen (when it shows one) reaches the display first, then the
// app's code runs and replaces it. Its files are already on their way (the page preloads them).
import { afterBootPaint } from './shell/boot'

afterBootPaint(() => {
  import('./start-app').catch((e: unknown) => console.error('the app could not be loaded:', e))
})
