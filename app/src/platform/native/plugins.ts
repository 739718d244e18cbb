// The maintained plugins the native shells carry, as the platform uses them. Loaded only inside a
// shell (the browser build never fetches them).
import { App, type AppPlugin } from '@capacitor/app'
import { Camera, type CameraPlugin } from '@capacitor/camera'
import { CapacitorBarcodeScanner, type CapacitorBarcodeScannerPlugin } from '@capacitor/barcode-scanner'
import { Filesystem, type FilesystemPlugin } from '@capacitor/filesystem'
import { Preferences, type PreferencesPlugin } from '@capacitor/preferences'
import { Share, type SharePlugin } from '@capacitor/share'

export interface NativePlugins {
  preferences: Pick<PreferencesPlugin, 'get' | 'set' | 'remove' | 'keys'>
  camera: Pick<CameraPlugin, 'getPhoto' | 'pickImages'>
  scanner: Pick<CapacitorBarcodeScannerPlugin, 'scanBarcode'>
  filesystem: Pick<FilesystemPlugin, 'writeFile'>
  share: Pick<SharePlugin, 'share'>
  app: Pick<AppPlugin, 'exitApp' | 'addListener'>
}

export function loadPlugins(): NativePlugins {
  return { preferences: Preferences, camera: Camera, scanner: CapacitorBarcodeScanner, filesystem: Filesystem, share: Share, app: App }
}
