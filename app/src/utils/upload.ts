// Picture upload: multipart straight to the server, outside the JSON client (no open-path test,
// no login redirect, no logout on 401: the server decides, the page keeps the address).
import { computed, ref, type ComputedRef, type Ref } from 'vue'
import type { Route, UploadReply } from '@tavelo/contract'
import { common } from '@tavelo/contract/endpoints'
import { config } from '@/config'
import { usePlatform } from '@/platform'
import type { PickedFile, Platform } from '@/platform/types'

export interface UploadedPicture {
  /** Path relative to the image host: what forms keep and send back. */
  url: string
  /** Absolute address, for showing the picture at once. */
  fullurl: string
}

export interface UploadOptions {
  /** The upload endpoint; the payout code has its own. */
  endpoint?: Route
  /** Show "上传中..." with a mask while the upload runs. */
  loading?: boolean
  /** Toast the server's refusal text. */
  refusalToast?: boolean
  /** Toast "上传失败" when the transfer fails or the reply is not JSON. */
  failureToast?: boolean
  baseUrl?: string
  platform?: Platform
}

function parseReply(body: string): Partial<UploadReply> {
  const parsed: unknown = JSON.parse(body)
  if (typeof parsed !== 'object' || parsed === null) throw new SyntaxError('upload reply is not a JSON object')
  return parsed as Partial<UploadReply>
}

/** Uploads one picture; the kept addresses, or null after the user was told why (where wanted). */
export async function uploadPicture(file: PickedFile, options: UploadOptions = {}): Promise<UploadedPicture | null> {
  const platform = options.platform ?? usePlatform()
  const { loading = true, refusalToast = true, failureToast = true } = options
  const stored = platform.storage.get<unknown>('token')
  const token = stored === undefined || stored === null ? '' : String(stored)

  if (loading) platform.ui.loading('上传中...', true)
  try {
    const reply = await platform.net.upload({
      url: (options.baseUrl ?? config.apiBase) + (options.endpoint ?? common.upload).path,
      file,
      name: 'file',
      headers: { token },
      timeout: config.networkTimeout,
    })
    // The body decides, whatever the status: refusals come with a JSON body too.
    const body = parseReply(reply.data)
    const data = body.data
    if (Number(body.code) === 1 && data && typeof data.url === 'string' && data.url !== '') {
      return { url: data.url, fullurl: typeof data.fullurl === 'string' ? data.fullurl : '' }
    }
    if (refusalToast) {
      const text = typeof body.message === 'string' && body.message !== '' ? body.message : '上传失败'
      platform.ui.toast({ title: text, icon: 'none' })
    }
    return null
  } catch (error) {
    platform.console.error('上传失败:', error)
    if (failureToast) platform.ui.toast({ title: '上传失败', icon: 'none' })
    return null
  } finally {
    if (loading) platform.ui.hideLoading()
  }
}

/**
 * An avatar cell's picture: one chosen and uploaded at once; null when none was chosen (a failed
 * choice is logged) or the upload did not keep it. `path` is what the page can show at once.
 */
export async function pickOnePicture(options: UploadOptions = {}): Promise<(UploadedPicture & { path: string }) | null> {
  const platform = options.platform ?? usePlatform()
  let files
  try {
    files = await platform.media.chooseImage({ count: 1 })
  } catch (error) {
    platform.console.error('选择图片失败:', error)
    return null
  }
  const file = files[0]
  if (!file) return null
  const uploaded = await uploadPicture(file, { ...options, platform })
  return uploaded && { ...uploaded, path: uploaded.fullurl || file.path }
}

export interface ListedPicture {
  url: string
  /** What the picker shows: the absolute address or the local file. */
  preview: string
}

export interface PictureList {
  pictures: Ref<ListedPicture[]>
  /** Kept addresses, position for position with `pictures`. */
  urls: ComputedRef<string[]>
  remaining: ComputedRef<number>
  busy: Ref<boolean>
  /** Lets the user choose up to the remaining count and uploads them. */
  pick(): Promise<void>
  /** Uploads the given pictures one after another in their order; failures are left out. */
  add(files: PickedFile[]): Promise<void>
  remove(index: number): void
  /** Starts from addresses the server already holds. */
  set(urls: string[], domain?: string): void
}

/**
 * A picture list with a limit. Only uploaded pictures enter the list, so a picture's position
 * and its kept address's position are the same by construction.
 */
export function usePictureList(limit = 5, options: UploadOptions = {}): PictureList {
  const platform = options.platform ?? usePlatform()
  const uploadOptions = { ...options, platform }
  const pictures = ref<ListedPicture[]>([])
  const busy = ref(false)
  const urls = computed(() => pictures.value.map((p) => p.url))
  const remaining = computed(() => Math.max(0, limit - pictures.value.length))

  async function add(files: PickedFile[]): Promise<void> {
    if (busy.value) return
    busy.value = true
    try {
      // The host may hand back more than asked for; the limit holds regardless.
      for (const file of files.slice(0, remaining.value)) {
        const uploaded = await uploadPicture(file, uploadOptions)
        if (uploaded) pictures.value.push({ url: uploaded.url, preview: uploaded.fullurl || file.path })
      }
    } finally {
      busy.value = false
    }
  }

  async function pick(): Promise<void> {
    if (busy.value || remaining.value === 0) return
    const files = await platform.media.chooseImage({ count: remaining.value })
    await add(files)
  }

  function remove(index: number): void {
    if (index >= 0 && index < pictures.value.length) pictures.value.splice(index, 1)
  }

  function set(list: string[], domain = ''): void {
    pictures.value = list.filter((u) => u !== '').slice(0, limit).map((url) => ({ url, preview: domain + url }))
  }

  return { pictures, urls, remaining, busy, pick, add, remove, set }
}

// Records carry picture paths relative to their `domain`; forms show them with it and send them
// back without it.

/** A stored path with `domain` in front; an address that is absolute already, or empty, stays. */
export function withDomain(path: string, domain: string): string {
  return path && !/^[a-z][a-z0-9+.-]*:/i.test(path) ? domain + path : path
}

/** An address without its `domain` prefix; only addresses that begin with it change. */
export function withoutDomain(url: string, domain: string): string {
  return domain && url.startsWith(domain) ? url.slice(domain.length) : url
}
