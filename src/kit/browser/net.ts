// The kit's network on fetch, AbortController and FormData.
import { config } from '@/config'
import type { Fields, Net, NetFailure, NetResponse } from '../net'

function fieldText(value: unknown): string {
  if (value === undefined || value === null) return ''
  if (typeof value === 'object') return JSON.stringify(value)
  return String(value)
}

/** The query text of a GET: fields in their order, names and values URL-encoded, records as JSON text. */
export function buildQuery(data: Fields | string | undefined): string {
  if (data === undefined || data === null) return ''
  if (typeof data === 'string') return data
  return Object.keys(data)
    .map((name) => `${encodeURIComponent(name)}=${encodeURIComponent(fieldText(data[name]))}`)
    .join('&')
}

function withQuery(url: string, query: string): string {
  if (!query) return url
  return url + (url.includes('?') ? '&' : '?') + query
}

function parseBody(text: string): unknown {
  try {
    return JSON.parse(text)
  } catch {
    return text
  }
}

function headersOf(res: Response): Record<string, string> {
  const out: Record<string, string> = {}
  res.headers.forEach((value, name) => {
    out[name] = value
  })
  return out
}

/** fetch with a plain-timer time-out; rejects { errMsg } on no answer. */
async function send(
  kind: string,
  url: string,
  init: RequestInit,
  timeout: number,
  signal?: AbortSignal,
): Promise<{ res: Response; text: string }> {
  const ctrl = new AbortController()
  let timedOut = false
  const timer = setTimeout(() => {
    timedOut = true
    ctrl.abort()
  }, timeout)
  const giveUp = () => ctrl.abort()
  if (signal?.aborted) ctrl.abort()
  signal?.addEventListener('abort', giveUp, { once: true })
  try {
    const res = await fetch(url, { ...init, signal: ctrl.signal })
    const text = await res.text()
    return { res, text }
  } catch (e) {
    const why = timedOut ? 'timeout' : e instanceof Error ? e.message : String(e)
    throw { errMsg: `${kind}:fail ${why}` } satisfies NetFailure
  } finally {
    clearTimeout(timer)
    signal?.removeEventListener('abort', giveUp)
  }
}

export const browserNet: Net = {
  async request({ url, method = 'GET', header = {}, data, timeout = config.networkTimeout }) {
    const verb = method.toUpperCase()
    const isQuery = verb === 'GET' || verb === 'HEAD'
    const target = isQuery ? withQuery(url, buildQuery(data)) : url
    const body = isQuery || data === undefined ? undefined : typeof data === 'string' ? data : JSON.stringify(data)
    const { res, text } = await send('request', target, { method: verb, headers: header, body }, timeout)
    return { statusCode: res.status, data: parseBody(text), header: headersOf(res) } satisfies NetResponse
  },

  async uploadFile({ url, file, name, formData = {}, header = {}, timeout = config.networkTimeout, signal }) {
    const form = new FormData()
    for (const [k, v] of Object.entries(formData)) form.append(k, v)
    // a bare Blob gets a file name, so the backend sees a named picture part
    const part =
      file instanceof File && file.name
        ? file
        : new File([file], `${name}.${(file.type.split('/')[1] || 'bin').replace(/[^a-z0-9]/gi, '')}`, { type: file.type })
    form.append(name, part)
    // the browser writes the multipart Content-Type with its boundary
    const headers = Object.fromEntries(Object.entries(header).filter(([k]) => k.toLowerCase() !== 'content-type'))
    const { res, text } = await send('uploadFile', url, { method: 'POST', headers, body: form }, timeout, signal)
    return { statusCode: res.status, data: text }
  },

  onNetworkStatusChange(cb) {
    if (typeof addEventListener === 'undefined') return
    addEventListener('online', () => cb({ isConnected: true }))
    addEventListener('offline', () => cb({ isConnected: false }))
    // opened without a network (from the installed app's cache): that is news too
    if (typeof navigator !== 'undefined' && navigator.onLine === false) setTimeout(() => cb({ isConnected: false }), 0)
  },
}
