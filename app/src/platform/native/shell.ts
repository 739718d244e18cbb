// Whether the app runs inside a native shell: the shell's bridge is on the window before the
// page's code runs. Read without the bridge's library, which the browser build never loads.
export function inNativeShell(win: Window = window): boolean {
  const bridge = (win as Window & { Capacitor?: { isNativePlatform?: () => boolean } }).Capacitor
  return bridge?.isNativePlatform?.() === true
}
