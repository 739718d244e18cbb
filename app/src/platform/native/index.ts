// The phone inside the native shells: the same pages and shell as the browser's, with storage,
// pictures, the scanner, saving posters and the back button on the shells' plugins. Everything
// else (navigation, feedback, requests) is the browser implementation, which the web view runs.
import { CameraResultType, CameraSource } from '@capacitor/camera'
import type { CapacitorBarcodeScannerTypeHint } from '@capacitor/barcode-scanner'
import { Directory, Encoding } from '@capacitor/filesystem'
import type { Navigator } from '@/shell/navigator'
import { leaveAllowed } from '@/shell/leave-guard'
import type { PickedFile, Platform } from '../types'
import type { NativePlugins } from './plugins'

/** Preferences keeps texts: values go in as JSON, as the browser's storage keeps them. */
const PREFIX = 'tavelo:'

/** The camera's scan types: the plugin takes the numbers of its web scanner's formats; 0 is QR. */
const QR_CODE = 0 as CapacitorBarcodeScannerTypeHint

/** Camera and scanner reject with these words when the user closed them. */
const CANCELLED = /cancel/i

const SCANNER_UNAVAILABLE = '无法打开扫码，请在设置中允许使用相机'

/**
 * Platform storage answers at once; Preferences answers later. Every kept value is read once at
 * start, then reads come from memory and writes go to both (the disk's in the order made).
 */
export async function createNativeStorage(
  prefs: NativePlugins['preferences'],
  log: (...a: unknown[]) => void,
): Promise<Platform['storage']> {
  const kept = new Map<string, unknown>()
  const { keys } = await prefs.keys()
  for (const key of keys.filter((k) => k.startsWith(PREFIX))) {
    const { value } = await prefs.get({ key })
    try {
      if (value !== null) kept.set(key.slice(PREFIX.length), JSON.parse(value))
    } catch {
      // not valid JSON: counts as unset, as in the browser
    }
  }
  let writes = Promise.resolve()
  const write = (work: () => Promise<void>, key: string): void => {
    writes = writes.then(work).catch((e: unknown) => log(`storage: could not keep "${key}":`, e))
  }
  const remove = (key: string): void => {
    kept.delete(key)
    write(() => prefs.remove({ key: PREFIX + key }), key)
  }
  return {
    get: <T>(key: string) => kept.get(key) as T | undefined,
    set(key, value) {
      if (value === undefined) return remove(key)
      // A copy, as the browser's would be: a later change to the caller's object is not kept.
      const text = JSON.stringify(value)
      kept.set(key, JSON.parse(text))
      write(() => prefs.set({ key: PREFIX + key, value: text }), key)
    },
    remove,
  }
}

async function picked(webPath: string, name: string, format: string): Promise<PickedFile> {
  const blob = await (await fetch(webPath)).blob()
  const type = blob.type || `image/${format === 'jpg' ? 'jpeg' : format}`
  return { path: webPath, name, size: blob.size, type, blob }
}

function isCancel(e: unknown): boolean {
  return CANCELLED.test(e instanceof Error ? e.message : String((e as { message?: unknown } | null)?.message ?? e))
}

function base64Of(blob: Blob): Promise<string> {
  return new Promise((resolve, reject) => {
    const reader = new FileReader()
    reader.onload = () => resolve(String(reader.result).replace(/^data:[^,]*,/, ''))
    reader.onerror = () => reject(reader.error ?? new Error('read failed'))
    reader.readAsDataURL(blob)
  })
}

export function nativeMedia(plugins: NativePlugins, web: Platform['media']): Platform['media'] {
  return {
    async chooseImage({ count }) {
      const n = Math.max(1, Math.floor(count) || 1)
      try {
        if (n === 1) {
          const photo = await plugins.camera.getPhoto({ resultType: CameraResultType.Uri, source: CameraSource.Prompt, quality: 85 })
          return photo.webPath ? [await picked(photo.webPath, `photo.${photo.format}`, photo.format)] : []
        }
        const { photos } = await plugins.camera.pickImages({ limit: n, quality: 85 })
        return Promise.all(photos.slice(0, n).map((p, i) => picked(p.webPath, `photo-${i + 1}.${p.format}`, p.format)))
      } catch (e) {
        if (isCancel(e)) return []
        throw e
      }
    },
    async scanCode() {
      try {
        const { ScanResult } = await plugins.scanner.scanBarcode({ hint: QR_CODE })
        return ScanResult === '' ? null : ScanResult
      } catch (e) {
        if (isCancel(e)) return null
        throw new Error(SCANNER_UNAVAILABLE, { cause: e })
      }
    },
    /** A poster is written to the app's cache and handed to the share sheet, where the user saves or sends it. */
    async saveImage(url) {
      const res = await fetch(url)
      if (!res.ok) throw new Error(`saveImage: HTTP ${res.status}`)
      const blob = await res.blob()
      const ext = blob.type === 'image/jpeg' ? 'jpg' : 'png'
      const { uri } = await plugins.filesystem.writeFile({ path: `poster-${Date.now()}.${ext}`, data: await base64Of(blob), directory: Directory.Cache })
      await plugins.share.share({ files: [uri] })
    },
    /** A text file (a statement) goes the posters' way: written to the cache, handed to the share sheet. */
    async saveFile(name, text) {
      const { uri } = await plugins.filesystem.writeFile({ path: name, data: text, directory: Directory.Cache, encoding: Encoding.UTF8 })
      await plugins.share.share({ files: [uri] })
    },
    call: (phone) => web.call(phone),
  }
}

/**
 * The hardware back button goes back as the bar's arrow does (asking first over unsaved input);
 * on the first page it leaves the app.
 */
export function watchBackButton(plugins: NativePlugins, nav: Navigator, ui: Platform['ui']): void {
  void plugins.app.addListener('backButton', () => {
    const top = nav.top
    if (!top || nav.stack.length <= 1) return void plugins.app.exitApp()
    void leaveAllowed(top.life, ui).then((ok) => ok && nav.back())
  })
}

/** The native platform over the browser's (`web`): the plugins replace what a web view cannot do well. */
export async function createNativePlatform(nav: Navigator, plugins: NativePlugins, web: Platform): Promise<Platform> {
  const storage = await createNativeStorage(plugins.preferences, (...a) => web.console.error(...a))
  watchBackButton(plugins, nav, web.ui)
  return {
    ...web,
    storage,
    media: nativeMedia(plugins, web.media),
    system: { ...web.system, exit: () => void plugins.app.exitApp() },
  }
}
