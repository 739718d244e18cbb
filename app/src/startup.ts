// What runs once when the app starts: the one request client, the explanation shown while the
// system asks for permissions, and the first page by the stored login.
import type { App } from 'vue'
import type { Platform } from '@/platform'
import { pageUrl } from '@/shell/page-url'
import { ApiClient, installApi } from '@/utils/request'
import { redirectByRole, UserRole } from './role'

const PERMISSION_HINT =
  '该应用需要访问电话以提供验证码网络等服务，需要读取你的相册以便为你编辑用户信息，需要你的相机以便你拍摄上传用户信息'

const isUnset = (v: unknown): boolean => v === undefined || v === null || v === ''

/** Creates and installs the app's one ApiClient, then routes from the entry page. */
export function startUp(platform: Platform, app: App): ApiClient {
  const api = new ApiClient(platform)
  installApi(app, api)

  platform.system.onPermissionDialog({
    // Stays exactly as long as the system dialog does.
    shown: () => platform.ui.toast({ title: PERMISSION_HINT, icon: 'none', duration: 9999999 }),
    done: () => platform.ui.hideToast(),
  })

  const token = platform.storage.get('token')
  const stored = platform.storage.get('userRole')
  const role = isUnset(stored) ? UserRole.Student : stored
  const launchFlag = platform.storage.get('launchFlag')

  if (!isUnset(token)) redirectByRole(role, platform)
  else if (launchFlag === 1 || launchFlag === '1') platform.nav.replace(pageUrl('/pages/user/home'))
  else platform.nav.replace(pageUrl('/pages/guide'))
  return api
}

/** "App Show" / "App Hide" as the page comes and goes from view. */
export function watchAppVisibility(platform: Platform, doc: Document = document): () => void {
  const changed = (): void => platform.console.log(doc.visibilityState === 'hidden' ? 'App Hide' : 'App Show')
  doc.addEventListener('visibilitychange', changed)
  if (doc.visibilityState !== 'hidden') platform.console.log('App Show')
  return () => doc.removeEventListener('visibilitychange', changed)
}
