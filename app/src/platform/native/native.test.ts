/*
 * Exercises the native platform's storage, media and back button against mocked plugins, with the
 * recording fake standing in for the browser's platform. `mockPlugins` builds a new set of plugins
 * whose preferences share one in-memory map, so a test can compare what storage answers with what
 * reached the disk. Storage writes and the back button's question finish in later promise steps,
 * so those tests call `flush` before they assert. Picture and poster tests stub the global
 * `fetch`, because the code under test loads bytes through it.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import type { BackButtonListener } from '@capacitor/app'
import { CameraResultType, CameraSource } from '@capacitor/camera'
import { Directory } from '@capacitor/filesystem'
import { createFakePlatform } from '@/platform/fake'
import type { Navigator } from '@/shell/navigator'
import { LEAVE_QUESTION } from '@/shell/leave-guard'
import { createNativePlatform, createNativeStorage, nativeMedia, watchBackButton } from './index'
import type { NativePlugins } from './plugins'
import { inNativeShell } from './shell'

/** The plugins as their definitions describe them, each call recorded. */
function mockPlugins(kept: Record<string, string> = {}) {
  // Preferences hold raw texts, so values in `kept` must already be JSON and carry the `tavelo:`
  // prefix to be loaded: '"abc"' reads back as the string abc, '2' as a number.
  const prefs = new Map(Object.entries(kept))
  let back: BackButtonListener | undefined
  // `pickImages` deliberately answers one photo more than its limit: a limit of 3 gives four, and
  // the result has three only because `chooseImage` slices the list to the count asked for.
  const plugins = {
    preferences: {
      keys: vi.fn(async () => ({ keys: [...prefs.keys()] })),
      get: vi.fn(async ({ key }: { key: string }) => ({ value: prefs.get(key) ?? null })),
      set: vi.fn(async ({ key, value }: { key: string; value: string }) => void prefs.set(key, value)),
      remove: vi.fn(async ({ key }: { key: string }) => void prefs.delete(key)),
    },
    camera: {
      getPhoto: vi.fn(async () => ({ webPath: 'capacitor://localhost/_capacitor_file_/a.jpeg', format: 'jpeg', saved: false })),
      pickImages: vi.fn(async ({ limit }: { limit?: number }) => ({
        photos: Array.from({ length: (limit ?? 1) + 1 }, (_, i) => ({ webPath: `capacitor://localhost/_capacitor_file_/${i}.png`, format: 'png' })),
      })),
    },
    scanner: { scanBarcode: vi.fn(async () => ({ ScanResult: 'order:42', format: 0 })) },
    filesystem: { writeFile: vi.fn(async () => ({ uri: 'file:///cache/poster.png' })) },
    share: { share: vi.fn(async () => ({})) },
    app: {
      exitApp: vi.fn(async () => {}),
      addListener: vi.fn(async (_name: string, h: BackButtonListener) => {
        // An async function runs synchronously up to its first await, so the handler is stored
        // before `addListener` returns; `pressBack` works right after `watchBackButton`, which
        // does not wait for the registration.
        back = h
        return { remove: async () => {} }
      }),
    },
  }
  // The intersection type lets the code under test take these as `NativePlugins` while tests still
  // reach the mock methods, such as `mockRejectedValueOnce`. Pressing back before a listener is
  // registered does nothing.
  return { plugins: plugins as unknown as NativePlugins & typeof plugins, prefs, pressBack: () => back?.({ canGoBack: false }) }
}

/**
 * A timer callback runs after the pending promise callbacks, so one flush drains the whole chain
 * of queued writes, since the mocks settle without timers.
 */
const flush = () => new Promise((r) => setTimeout(r, 0))

// Puts the real `fetch` back even when a test fails halfway, so no stub leaks into the next test.
afterEach(() => vi.unstubAllGlobals())

describe('native storage over Preferences', () => {
  it('reads what was kept at start, answers at once, and writes JSON through in order', async () => {
    // The four entries cover a text, a number, a value that does not parse and so reads as unset,
    // and a key without the prefix, which is never loaded.
    const { plugins, prefs } = mockPlugins({ 'tavelo:token': '"abc"', 'tavelo:userRole': '2', 'tavelo:broken': '{', 'another-app': '"x"' })
    const storage = await createNativeStorage(plugins.preferences, () => {})
    expect([storage.get('token'), storage.get('userRole'), storage.get('broken'), storage.get('another-app')]).toEqual(['abc', 2, undefined, undefined])
    const record = { id: 1, name: '李' }
    storage.set('userInfo', record)
    // Changes the caller's object after `set`: both memory and disk must still hold 李, because
    // storage keeps a parsed copy and serializes before queueing the write.
    record.name = 'changed'
    storage.set('launchFlag', 1)
    storage.remove('token')
    storage.set('userRole', undefined)
    expect([storage.get('userInfo'), storage.get('launchFlag'), storage.get('token'), storage.get('userRole')]).toEqual([{ id: 1, name: '李' }, 1, undefined, undefined])
    await flush()
    // Setting undefined took the remove path, so `userRole` is gone from disk like `token`. The
    // unparsable entry and the foreign key stay, as loading only reads.
    expect(Object.fromEntries(prefs)).toEqual({ 'tavelo:broken': '{', 'another-app': '"x"', 'tavelo:userInfo': '{"id":1,"name":"李"}', 'tavelo:launchFlag': '1' })
  })

  it('a refused write is logged and the next ones still go', async () => {
    const { plugins, prefs } = mockPlugins()
    // Only the first write is refused. Each queued write catches its own error, which leaves the
    // chain resolved; without that, the write of `b` would be skipped.
    plugins.preferences.set.mockRejectedValueOnce(new Error('disk full'))
    const log = vi.fn()
    const storage = await createNativeStorage(plugins.preferences, log)
    storage.set('a', 1)
    storage.set('b', 2)
    await flush()
    expect(log).toHaveBeenCalledWith('storage: could not keep "a":', expect.any(Error))
    expect(prefs.get('tavelo:b')).toBe('2')
  })
})

describe('native pictures, scanner and posters', () => {
  const web = createFakePlatform().media
  // The three bytes of 'img' explain the size of 3 expected below and the `btoa('img')` in the
  // poster test. Each call makes a new response because a body can be read only once.
  const bytes = (type: string) => new Response(new Blob(['img'], { type }))

  it.each([
    { count: 1, plugin: 'getPhoto', files: ['photo.jpeg'] },
    { count: 3, plugin: 'pickImages', files: ['photo-1.png', 'photo-2.png', 'photo-3.png'] },
  ] as const)('chooses $count picture(s) through $plugin, each with its bytes', async ({ count, plugin, files }) => {
    vi.stubGlobal('fetch', vi.fn(async (url: string) => bytes(url.endsWith('.png') ? 'image/png' : 'image/jpeg')))
    const { plugins } = mockPlugins()
    const chosen = await nativeMedia(plugins, web).chooseImage({ count })
    expect(chosen.map((f) => f.name)).toEqual(files)
    expect(chosen.every((f) => f.blob instanceof Blob && f.size === 3 && f.type.startsWith('image/'))).toBe(true)
    if (plugin === 'getPhoto') expect(plugins.camera.getPhoto).toHaveBeenCalledWith(expect.objectContaining({ resultType: CameraResultType.Uri, source: CameraSource.Prompt }))
    else expect(plugins.camera.pickImages).toHaveBeenCalledWith(expect.objectContaining({ limit: 3 }))
  })

  it('a closed camera or scanner is a cancel; a scanner that cannot open says why', async () => {
    const { plugins } = mockPlugins()
    const media = nativeMedia(plugins, web)
    plugins.camera.getPhoto.mockRejectedValueOnce(new Error('User cancelled photos app'))
    expect(await media.chooseImage({ count: 1 })).toEqual([])
    expect(await media.scanCode()).toBe('order:42')
    plugins.scanner.scanBarcode.mockRejectedValueOnce(new Error('OS-PLUG-BARC-0006: Scanning cancelled.'))
    expect(await media.scanCode()).toBeNull()
    // This message lacks the word "cancel", the only thing that marks a user's own closing, so it
    // becomes an error instead of null.
    plugins.scanner.scanBarcode.mockRejectedValueOnce(new Error('OS-PLUG-BARC-0007: Camera access denied.'))
    await expect(media.scanCode()).rejects.toThrow('无法打开扫码，请在设置中允许使用相机')
  })

  it('a poster is written to the cache and handed to the share sheet; a failed fetch writes nothing', async () => {
    vi.stubGlobal('fetch', vi.fn(async () => bytes('image/png')))
    const { plugins } = mockPlugins()
    const media = nativeMedia(plugins, web)
    await media.saveImage('https://app.example.cn/api/share/poster.png')
    // The data must be bare base64, with the `data:` prefix that `FileReader` adds stripped. The
    // file name contains the current time, so only its extension is matched.
    expect(plugins.filesystem.writeFile).toHaveBeenCalledWith(expect.objectContaining({ data: btoa('img'), directory: Directory.Cache, path: expect.stringMatching(/\.png$/) }))
    expect(plugins.share.share).toHaveBeenCalledWith({ files: ['file:///cache/poster.png'] })

    await media.saveFile('statement.csv', '日期,金额', 'text/csv')
    expect(plugins.filesystem.writeFile).toHaveBeenLastCalledWith(expect.objectContaining({ path: 'statement.csv', data: '日期,金额', directory: Directory.Cache }))
    expect(plugins.share.share).toHaveBeenCalledTimes(2)

    // `fetch` resolves on a 404 rather than rejecting, so the status check must stop the save. The
    // write count stays at 2: the poster and the statement.
    vi.stubGlobal('fetch', vi.fn(async () => new Response('', { status: 404 })))
    await expect(media.saveImage('https://app.example.cn/x.png')).rejects.toThrow('HTTP 404')
    expect(plugins.filesystem.writeFile).toHaveBeenCalledTimes(2)
  })
})

describe('the back button', () => {
  const navWith = (depth: number, unsaved = false) => {
    const life = { unsaved }
    const stack = Array.from({ length: depth }, () => ({ life }))
    return { stack, top: stack.at(-1), back: vi.fn() } as unknown as Navigator & { back: ReturnType<typeof vi.fn> }
  }

  it.each([
    { name: 'goes back over a page', depth: 2, unsaved: false, answers: [], back: 1, exit: 0, asked: 0 },
    { name: 'asks over unsaved input and stays when told to', depth: 2, unsaved: true, answers: [false], back: 0, exit: 0, asked: 1 },
    { name: 'asks over unsaved input and goes when told to', depth: 3, unsaved: true, answers: [true], back: 1, exit: 0, asked: 1 },
    { name: 'leaves the app from the first page', depth: 1, unsaved: false, answers: [], back: 0, exit: 1, asked: 0 },
  ])('$name', async ({ depth, unsaved, answers, back, exit, asked }) => {
    const { plugins, pressBack } = mockPlugins()
    const fake = createFakePlatform({ modalAnswers: answers })
    const nav = navWith(depth, unsaved)
    watchBackButton(plugins, nav, fake.ui)
    pressBack()
    // Going back happens only after the leave check's promise settles, so counting calls straight
    // after the press would find none.
    await flush()
    expect([nav.back.mock.calls.length, plugins.app.exitApp.mock.calls.length]).toEqual([back, exit])
    expect(fake.modals).toEqual(asked ? [expect.objectContaining({ content: LEAVE_QUESTION.content })] : [])
  })
})

describe('the native platform', () => {
  it('is chosen only inside a shell, and puts storage, media and exit on the plugins over the browser\'s platform', async () => {
    expect(inNativeShell({} as Window)).toBe(false)
    expect(inNativeShell({ Capacitor: { isNativePlatform: () => false } } as unknown as Window)).toBe(false)
    expect(inNativeShell({ Capacitor: { isNativePlatform: () => true } } as unknown as Window)).toBe(true)

    const { plugins } = mockPlugins({ 'tavelo:token': '"t1"' })
    const web = createFakePlatform()
    const platform = await createNativePlatform({ stack: [], top: undefined, back: vi.fn() } as unknown as Navigator, plugins, web)
    expect(platform.storage.get('token')).toBe('t1')
    // The token lives only in the preferences; the browser's storage stays empty, which shows that
    // storage was replaced and not copied into.
    expect(web.storage.get('token')).toBeUndefined()
    platform.system.exit()
    expect(plugins.app.exitApp).toHaveBeenCalledTimes(1)
    expect(plugins.app.addListener).toHaveBeenCalledWith('backButton', expect.any(Function))
    // Feedback and requests stay the browser's.
    platform.ui.toast({ title: '好' })
    expect(web.toasts).toEqual([{ title: '好' }])
    expect(platform.nav).toBe(web.nav)
  })
})
