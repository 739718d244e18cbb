// What runs once when the app starts: the one request client, the explanation shown while the
// system asks for permissions, and the first page by the stored login.
import type { App } from 'vue'
import type { Platform } from '@/platform'
import { parsePageUrl } from '@/shell/navigator'
import { pageUrl } from '@/shell/page-url'
import { pageTable } from '@/shell/registry'
import { START_PAGES } from '@/shell/boot'
import { ApiClient, installApi, LOGIN_PAGE } from '@/utils/request'
import { mayOpen, redirectByRole, rememberForLogin, UserRole } from './role'

const PERMISSION_HINT =
  '该应用需要访问电话以提供验证码网络等服务，需要读取你的相册以便为你编辑用户信息，需要你的相机以便你拍摄上传用户信息'

const isUnset = (v: unknown): boolean => v === undefined || v === null || v === ''

/**
 * The page an address names (`#/pages/user/courseDetails?id=14`, as a reload or a shared link
 * finds it) when there is one to open over the first page; the query goes as it stands.
 */
function addressedPage(address: string): { url: string; path: string } | null {
  const url = address.replace(/^#/, '')
  if (!url.startsWith('/')) return null
  const { path } = parsePageUrl(url)
  if (!pageTable().has(path) || START_PAGES.includes(path)) return null
  return { url, path }
}

/**
 * Creates and installs the app's one ApiClient, then routes from the entry page; the page the
 * address names (a reload, a shared link) opens over the first page when the stored role may open it.
 */
export function startUp(platform: Platform, app: App, address = ''): ApiClient {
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

  const addressed = addressedPage(address)
  if (!addressed) return api
  if (!isUnset(token)) {
    if (mayOpen(role, addressed.path)) platform.nav.push(addressed.url)
    return api
  }
  // A visitor is a student here; the link opens again once the visitor has logged in (a
  // provider's page, which needs that login, asks for it at once).
  rememberForLogin(addressed.url)
  if (mayOpen(UserRole.Student, addressed.path)) platform.nav.push(addressed.url)
  else platform.nav.push(LOGIN_PAGE)
  return api
}

/** "App Show" / "App Hide" as the page comes and goes from view. */
export function watchAppVisibility(platform: Platform, doc: Document = document): () => void {
  const changed = (): void => platform.console.log(doc.visibilityState === 'hidden' ? 'App Hide' : 'App Show')
  doc.addEventListener('visibilitychange', changed)
  if (doc.visibilityState !== 'hidden') platform.console.log('App Show')
  return () => doc.removeEventListener('visibilitychange', changed)
}
