// The app itself: the web platform over the page stack, the one request client, the entry page,
// start-up. Loaded by the entry once the page's own first screen is on the display.
import { createApp } from 'vue'
import './shell/vant-styles'
import './shell/theme.css'
import App from './App.vue'
import { registerComponents } from './components'
import { installPlatform, type Platform } from './platform'
import { inNativeShell } from './platform/native/shell'
import { createWebPlatform } from './platform/web'
import { bindHistory } from './shell/history'
import { leaveAllowed } from './shell/leave-guard'
import { createNavigator, installNavigator } from './shell/navigator'
import { ENTRY_PAGE } from './shell/registry'
import { startUp, watchAppVisibility } from './startup'
import { showExitScreen } from './platform/web/system'
import { watchLibraryControls } from './platform/web/a11y'
import { installAnnouncer } from './platform/web/announcer'
import { watchKeyboard } from './platform/web/keyboard'
import { watchPopups } from './platform/web/popups'
import { watchPageFocus } from './shell/page-focus'
import { registerAppWorker } from './shell/service-worker'

const app = createApp(App)
const navigator = createNavigator({ console: window.console })
const webPlatform = createWebPlatform(navigator, {
  onExit: () => {
    app.unmount()
    showExitScreen()
  },
})
const native = inNativeShell()

/** Inside a native shell, the plugins' platform over the browser's; chosen once, at start. */
async function nativePlatform(): Promise<Platform> {
  const [{ createNativePlatform }, { loadPlugins }] = await Promise.all([import('./platform/native'), import('./platform/native/plugins')])
  return createNativePlatform(navigator, loadPlugins(), webPlatform)
}

/** After the load event, at the browser's next idle moment (at most 3 s later). */
function whenSettled(fn: () => void): void {
  const idle = (): void => {
    if ('requestIdleCallback' in window) window.requestIdleCallback(fn, { timeout: 3000 })
    else setTimeout(fn, 200)
  }
  if (document.readyState === 'complete') idle()
  else window.addEventListener('load', idle, { once: true })
}

function start(platform: Platform): void {
  installNavigator(app, navigator)
  installPlatform(app, platform)
  registerComponents(app)

  // Evaluating the code and the first mount are the two long pieces of the start: a turn of the
  // event loop between them lets the browser answer a tap or draw a frame in between.
  setTimeout(() => {
    // The entry page opens first; start-up then replaces it or relaunches over it before anything
    // is drawn, so it only loads when it is the page start-up chooses. The address a reload or a
    // shared link brings is read before the history binding rewrites it.
    navigator.relaunch(`/${ENTRY_PAGE}`)
    startUp(platform, app, window.location.hash)
    installAnnouncer()
    app.mount('#app')
    watchLibraryControls()
    watchKeyboard()
    watchPopups()
    watchPageFocus(navigator)
    bindHistory(navigator, window, (top) => leaveAllowed(top.life, platform.ui))
    watchAppVisibility(platform)

    // The worker (offline start, update offers) comes once the page has loaded and the browser is
    // idle, so that its precache never competes with the first screen; a native shell carries the
    // build's files itself.
    if (!native) whenSettled(() => {
      registerAppWorker()
    })

    // A handle for debugging in the browser console and for the browser tests: the page stack.
    Object.assign(window, { __tavelo: { nav: navigator } })
  }, 0)
}

if (native) nativePlatform().then(start, (e: unknown) => console.error('the native platform could not start:', e))
else start(webPlatform)
