/** A refusal the user can act on: HTTP 200, `code` 0 and this short text. */
export class BusinessError extends Error {
  readonly code: number
  constructor(msg: string, code = 0) {
    super(msg)
    this.name = 'BusinessError'
    this.code = code
  }
}

/** A request the server cannot read (a body cut off, a form without its boundary): HTTP 400 with this text. */
export class RequestError extends Error {
  constructor(msg: string, readonly status = 400, cause?: unknown) {
    super(msg, { cause })
    this.name = 'RequestError'
  }
}

/** The caller is not (or no longer) logged in: HTTP 401. */
export class AuthRequiredError extends Error {
  constructor(msg: string) {
    super(msg)
    this.name = 'AuthRequiredError'
  }
}

export const MSG = {
  loginFirst: '请先登录',
  loginExpired: '登录已过期，请重新登录',
  forbidden: '没有权限',
  notFound: '接口不存在',
  internal: '服务器开小差了，请稍后再试',
} as const
