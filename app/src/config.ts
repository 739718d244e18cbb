// Build-time settings. Vite replaces import.meta.env at build; the defaults suit the app being
// served by the API server on the same origin.

const env = import.meta.env

function text(value: unknown, fallback: string): string {
  return typeof value === 'string' && value.trim() !== '' ? value.trim() : fallback
}

export const config: {
  /** Prefix of every API path. */
  readonly apiBase: string
  /** Limit of one API request, in ms. */
  readonly requestTimeout: number
  /** The platform's own limit for requests and uploads, in ms. */
  readonly networkTimeout: number
  /** Customer-service phone number offered on course pages. */
  readonly servicePhone: string
  /** Where relative picture paths live when a reply carries no `domain`; unset means same origin. */
  readonly imageHost?: string
} = {
  apiBase: text(env.VITE_API_BASE, '/api').replace(/\/+$/, ''),
  requestTimeout: 30000,
  networkTimeout: 60000,
  servicePhone: text(env.VITE_SERVICE_PHONE, '400-800-1234'),
  imageHost: text(env.VITE_IMAGE_HOST, '') || undefined,
}
