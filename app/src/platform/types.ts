// The phone, as pages and the shell see it. One implementation per host: web/ for browsers,
// a recording fake for tests.
import type { WechatPayRequest } from '@tavelo/contract'

export type Method = 'GET' | 'POST' | 'PUT' | 'DELETE'

export interface HttpRequest {
  url: string
  method: Method
  headers: Record<string, string>
  /** JSON body for non-GET requests. */
  data?: unknown
  /** Milliseconds; the request fails as a transport failure when it passes. */
  timeout: number
}

export interface HttpReply {
  statusCode: number
  /** Parsed JSON when the body was JSON, else the raw text ('' for no body). */
  data: unknown
  headers: Record<string, string>
}

/** A transport failure: no connection, time-out, aborted. Never shown to the user as is. */
export interface TransportFailure {
  errMsg: string
}

export interface UploadRequest {
  url: string
  file: PickedFile
  /** Form field name; always "file" in this app. */
  name: string
  headers: Record<string, string>
  timeout: number
}

export interface UploadReply {
  statusCode: number
  /** The body as text, parsed by the caller. */
  data: string
}

export interface PickedFile {
  /** An address the page can show at once (object URL on the web). */
  path: string
  name: string
  size: number
  type: string
  /** The bytes, where the host has them (the web does). */
  blob?: Blob
}

export interface ToastOptions {
  title: string
  icon?: 'success' | 'none'
  duration?: number
}

export interface PlatformNav {
  push(url: string): void
  replace(url: string): void
  relaunch(url: string): void
  back(): void
  switchTab(url: string): void
  setTabItemVisible(index: number, visible: boolean): void
  setTitle(title: string): void
  stopPullDownRefresh(): void
}

export interface Platform {
  nav: PlatformNav
  ui: {
    toast(o: ToastOptions): void
    hideToast(): void
    loading(title: string, mask?: boolean): void
    hideLoading(): void
    modal(o: { title?: string; content: string; confirmText?: string; cancelText?: string; showCancel?: boolean }): Promise<boolean>
    /**
     * One text field; the text as confirmed, or null when cancelled. With `required`, confirming a
     * blank text shows that as a toast and keeps the dialog open; `maxlength` is the most
     * characters it takes, shown with a counter.
     */
    inputDialog(o: { title: string; value?: string; placeholder?: string; required?: string; maxlength?: number }): Promise<string | null>
  }
  storage: {
    get<T = unknown>(key: string): T | undefined
    set(key: string, value: unknown): void
    remove(key: string): void
  }
  net: {
    request(r: HttpRequest): Promise<HttpReply>
    upload(r: UploadRequest): Promise<UploadReply>
    /** Whether the phone has a network at all (false is sure; true may still fail to reach us). */
    online(): boolean
    /** Runs `h` each time the network comes or goes; returns the way to stop. */
    onOnlineChange(h: (online: boolean) => void): () => void
  }
  media: {
    chooseImage(o: { count: number }): Promise<PickedFile[]>
    /** The scanned text, or null when the user cancelled; rejects, with words for the user, when no scanner can open. */
    scanCode(): Promise<string | null>
    saveImage(url: string): Promise<void>
    /** Saves a text as a file named `name` (a download on the web). */
    saveFile(name: string, text: string, type: string): Promise<void>
    call(phone: string): void
  }
  clipboard: {
    /** Puts the text on the system clipboard; rejects when the host refuses. */
    copy(text: string): Promise<void>
  }
  system: {
    exit(): void
    /** Starts the app afresh; the start-up routine opens the page on screen again. */
    reload(): void
    /** Leaves the app for another site's page (a payment provider's), which brings the user back by its own address. */
    openExternal(url: string): void
    safeAreaTop(): number
    statusBarHeight(): number
    onPermissionDialog(h: { shown(): void; done(): void }): void
  }
  /** Payment inside the host app's own browser (the 微信 app's). */
  pay: {
    /** The page runs in the 微信 app's browser, where its own payment is made through its bridge. */
    inWechat(): boolean
    /** Hands the server's signed parameters to the bridge; 'ok' is the payer's word, not yet the provider's. */
    wechat(params: WechatPayRequest): Promise<'ok' | 'cancel' | 'fail'>
  }
  console: {
    log(...args: unknown[]): void
    warn(...args: unknown[]): void
    error(...args: unknown[]): void
  }
}
