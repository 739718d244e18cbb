// The maintained plugins the native shells carry, as the platform uses them. Loaded only inside a
// shell (the browser build never fetches them).
import type { AppPlugin } from '@capacitor/app'
import type { CameraPlugin } from '@capacitor/camera'
import type { CapacitorBarcodeScannerPlugin } from '@capacitor/barcode-scanner'
import type { FilesystemPlugin } from '@capacitor/filesystem'
import type { PreferencesPlugin } from '@capacitor/preferences'
import type { SharePlugin } from '@capacitor/share'

export interface NativePlugins {
  preferences: Pick<PreferencesPlugin, 'get' | 'set' | 'remove' | 'keys'>
  camera: Pick<CameraPlugin, 'getPhoto' | 'pickImages'>
  scanner: Pick<CapacitorBarcodeScannerPlugin, 'scanBarcode'>
  filesystem: Pick<FilesystemPlugin, 'writeFile'>
  share: Pick<SharePlugin, 'share'>
  app: Pick<AppPlugin, 'exitApp' | 'addListener'>
}

export async function loadPlugins(): Promise<NativePlugins> {
  const [{ App }, { Camera }, { CapacitorBarcodeScanner }, { Filesystem }, { Preferences }, { Share }] = await Promise.all([
    import('@capacitor/app'), import('@capacitor/camera'), import('@capacitor/barcode-scanner'),
    import('@capacitor/filesystem'), import('@capacitor/preferences'), import('@capacitor/share'),
  ])
  return { preferences: Preferences, camera: Camera, scanner: CapacitorBarcodeScanner, filesystem: Filesystem, share: Share, app: App }
}
