/*
 * Runs startUp on a fake phone with chosen storage and address, then compares the navigations,
 * toasts and logs the phone recorded. The stored token, role and launch flag pick the first page,
 * and the address may add a second one over it. For a visitor the address is also remembered, and
 * landAfterLogin uses it up later. That memory is not part of the fake phone, so it can outlast a
 * single test.
 */
import { describe, expect, it } from 'vitest'
import { createApp } from 'vue'
import { createFakePlatform } from '@/platform/fake'
import { useApi } from '@/utils/request'
import { landAfterLogin, redirectByRole, rememberForLogin } from './role'
import { startUp, watchAppVisibility } from './startup'

/**
 * Leaving out the address passes undefined, which startUp turns into an empty string, so no page
 * is opened over the first one.
 */
function start(storage: Record<string, unknown>, address?: string) {
  const phone = createFakePlatform({ storage })
  const api = startUp(phone, createApp({}), address)
  return { phone, api }
}

describe('start-up', () => {
  // A token decides first, and an empty string or null counts as no token. With { token: '',
  // launchFlag: '1' } the flag is therefore consulted, and it leads to the user home only as 1 or
  // '1'; 0 goes to the guide. An empty role becomes the student role, while the string '3' is
  // passed on as it is and lands at the user home.
  it.each([
    // token, userRole, launchFlag → first navigation
    [{ token: 't' }, { op: 'relaunch', url: '/pages/user/home' }],
    [{ token: 't', userRole: '' }, { op: 'relaunch', url: '/pages/user/home' }],
    [{ token: 't', userRole: 1 }, { op: 'relaunch', url: '/pages/user/home' }],
    [{ token: 't', userRole: 2 }, { op: 'relaunch', url: '/pages/teacher/home/home' }],
    [{ token: 't', userRole: 3 }, { op: 'relaunch', url: '/pages/institution/home/home' }],
    [{ token: 't', userRole: '3' }, { op: 'relaunch', url: '/pages/user/home' }],
    [{ token: 't', userRole: 2, launchFlag: 1 }, { op: 'relaunch', url: '/pages/teacher/home/home' }],
    [{ userRole: 3, launchFlag: 1 }, { op: 'replace', url: '/pages/user/home' }],
    [{ token: '', launchFlag: '1' }, { op: 'replace', url: '/pages/user/home' }],
    [{ launchFlag: 0 }, { op: 'replace', url: '/pages/guide' }],
    [{ token: null }, { op: 'replace', url: '/pages/guide' }],
    [{}, { op: 'replace', url: '/pages/guide' }],
  ])('%o → %o', (storage, nav) => {
    const { phone } = start(storage)
    // Comparing the whole list also proves that nothing was pushed after the first navigation.
    expect(phone.navigation).toEqual([nav])
    expect(phone.requests).toEqual([])
  })

  // The address loses its leading #, and its path is looked up in the page table; an unknown path
  // or a start page adds no push. Without a token the stored role is ignored: { launchFlag: 1,
  // userRole: 2 } is treated as a student, so the teacher page leads to the login page instead.
  it.each([
    // storage, address → the navigation after the start-up rules (the plain address adds nothing)
    [{ token: 't', userRole: 1 }, '#/pages/user/courseDetails?id=14', ['relaunch /pages/user/home', 'push /pages/user/courseDetails?id=14']],
    [{ launchFlag: 1 }, '#/pages/user/detail?id=7&type=3', ['replace /pages/user/home', 'push /pages/user/detail?id=7&type=3']],
    // The share poster's code reaches the registration page even on a phone that never opened the app.
    [{}, '#/pages/login/enroll?inviter=AB12', ['replace /pages/guide', 'push /pages/login/enroll?inviter=AB12']],
    [{ token: 't', userRole: 2 }, '#/pages/teacher/orders/orders', ['relaunch /pages/teacher/home/home', 'push /pages/teacher/orders/orders']],
    [{ token: 't', userRole: 3 }, '#/pages/user/teacher/teacherDetails?id=3&buttonType=1', ['relaunch /pages/institution/home/home', 'push /pages/user/teacher/teacherDetails?id=3&buttonType=1']],
    // Another role's pages, or a provider's page for a visitor, are not opened.
    [{ token: 't', userRole: 2 }, '#/pages/user/courseDetails?id=14', ['relaunch /pages/teacher/home/home']],
    [{ token: 't', userRole: 1 }, '#/pages/institution/home/ClassManagement', ['relaunch /pages/user/home']],
    // A visitor at a provider's page is asked to log in (the page opens after it, see the login page).
    [{ launchFlag: 1, userRole: 2 }, '#/pages/teacher/home/course', ['replace /pages/user/home', 'push /pages/login/login']],
    [{ token: 't', userRole: 1 }, '', ['relaunch /pages/user/home']],
    [{ token: 't', userRole: 1 }, '#/pages/user/home', ['relaunch /pages/user/home']],
    [{ launchFlag: 1 }, '#/pages/guide', ['replace /pages/user/home']],
    [{ launchFlag: 1 }, '#/pages/no/such/page?id=1', ['replace /pages/user/home']],
  ])('%o at %s → %o', (storage, address, navigation) => {
    const { phone } = start(storage, address)
    // Not every recorded navigation carries a url, so one without it is shown by its operation
    // alone.
    expect(phone.navigation.map((n) => ('url' in n ? `${n.op} ${n.url}` : n.op))).toEqual(navigation)
    expect(phone.requests).toEqual([])
  })

  it.each([
    // the link a visitor opened, the role that then logged in → where the login lands
    ['#/pages/teacher/orders/orders', 2, ['relaunch /pages/teacher/home/home', 'push /pages/teacher/orders/orders']],
    ['#/pages/user/my/orders?tab=2', 1, ['relaunch /pages/user/home', 'push /pages/user/my/orders?tab=2']],
    // Another role's page is not opened for it.
    ['#/pages/institution/home/ClassManagement', 2, ['relaunch /pages/teacher/home/home']],
    ['#/pages/no/such/page', 3, ['relaunch /pages/institution/home/home']],
  ])('a visitor\'s link %s reopens after a login as role %s: %o', (address, role, landing) => {
    // With a launch flag but no token, startUp takes the visitor's branch, the one that remembers
    // the link.
    const { phone } = start({ launchFlag: 1 }, address)
    // Drops what start-up itself recorded, so that the list holds only the navigations of the
    // login.
    phone.navigation.length = 0
    landAfterLogin(role, phone)
    expect(phone.navigation.map((n) => ('url' in n ? `${n.op} ${n.url}` : n.op))).toEqual(landing)
    // Once: a later login lands at home alone.
    phone.navigation.length = 0
    // The second login gives one relaunch only if the first consumed the link, including a link
    // the role was not allowed to open.
    landAfterLogin(role, phone)
    expect(phone.navigation).toHaveLength(1)
  })

  it('a link opened with a login is not kept for a later one', () => {
    // Clears a link that an earlier visitor start may have left behind; it would otherwise open at
    // the login below and hide what this test checks.
    rememberForLogin(null)
    // With a token startUp returns before it reaches rememberForLogin, so the page is pushed at
    // once and nothing is kept.
    const { phone } = start({ token: 't', userRole: 2 }, '#/pages/teacher/orders/orders')
    phone.navigation.length = 0
    landAfterLogin(2, phone)
    expect(phone.navigation).toEqual([{ op: 'relaunch', url: '/pages/teacher/home/home' }])
  })

  it('installs the one ApiClient for the whole app', () => {
    const { api } = start({})
    // Identity matters here: startUp builds a new client on each call, so an equal but different
    // object would mean that another one is installed.
    expect(useApi()).toBe(api)
  })

  it('explains the permission dialog while it is open, however long', () => {
    const { phone } = start({})
    // Calls the handler startUp registered through onPermissionDialog, standing in for the system
    // opening its dialog.
    phone.permission!.shown()
    expect(phone.toasts).toEqual([
      {
        title: '该应用需要访问电话以提供验证码网络等服务，需要读取你的相册以便为你编辑用户信息，需要你的相机以便你拍摄上传用户信息',
        icon: 'none',
        duration: 9999999,
      },
    ])
    // Still zero, because only the done handler hides the toast.
    expect(phone.toastHidden).toBe(0)
    phone.permission!.done()
    expect(phone.toastHidden).toBe(1)
  })

  it('redirectByRole relaunches at the role home', () => {
    const phone = createFakePlatform()
    // Values that are no known role, here 'user' and undefined, fall back to the user home.
    for (const role of [3, 2, 1, 'user', undefined]) redirectByRole(role, phone)
    expect(phone.navigation.map((n) => ('url' in n ? `${n.op} ${n.url}` : n.op))).toEqual([
      'relaunch /pages/institution/home/home',
      'relaunch /pages/teacher/home/home',
      'relaunch /pages/user/home',
      'relaunch /pages/user/home',
      'relaunch /pages/user/home',
    ])
  })

  it('writes App Show and App Hide as the page comes and goes', () => {
    const phone = createFakePlatform()
    let state: DocumentVisibilityState = 'visible'
    // visibilityState is read-only, so a getter over the local variable replaces it on the
    // document; assigning state then changes what watchAppVisibility reads.
    Object.defineProperty(document, 'visibilityState', { configurable: true, get: () => state })
    // Logs the first "App Show" at once, as the page is already visible; the two events below add
    // the other two entries.
    const stop = watchAppVisibility(phone)
    state = 'hidden'
    document.dispatchEvent(new Event('visibilitychange'))
    state = 'visible'
    document.dispatchEvent(new Event('visibilitychange'))
    // Removes the listener from the shared document, so later visibility events no longer write to
    // this phone.
    stop()
    expect(phone.logs).toEqual([
      { level: 'log', args: ['App Show'] },
      { level: 'log', args: ['App Hide'] },
      { level: 'log', args: ['App Show'] },
    ])
  })
})
