// The one road to the backend: the plain request, the token request and the picture
// upload, with the backend's status rules.
import { config } from '@/config'
import { net, type Fields, type NetResponse, ui } from '@/kit'
import { loginToken } from '@/account/session'
import { toJson } from '@/utils/publicMethods'
import { shown } from './shownFailure'
import type { Envelope } from '@/contract/envelope'
import { TOKEN_HEADER } from '@/contract/service'

export { toJson }
export type { Fields, Envelope }

/** Backend base address, ending in "/". */
export const baseHttp: string = config.baseHttp
/** Every endpoint path is appended to this unchanged (a leading "/" gives "api//"). */
export const apiRoot: string = baseHttp + 'api/'

export const UPLOAD_PATH = 'api/up/uploadServlet3.do'
const UPLOAD_FOLDER = 'WeiXin/index/img'

export interface RequestDesc {
  /** Path below the API root. */
  url: string
  method: string
}

/** One HTTP exchange: status and parsed body. */
export type ResponseRecord<T = Envelope> = NetResponse<T>

/** What ends a login the backend no longer takes (mgs 5000); the session module sets it. */
let loginExpired: () => void = () => {}

/** The session module hands over its end of an expired login (it imports this layer, not the reverse). */
export function onLoginExpired(end: () => void): void {
  loginExpired = end
}

const NETWORK_LOST = '网络连接不可用！'
const NETWORK_DOWN = '网络不可用，请重新刷新'
/**
 * How long one no-answer message stands for every request that fails meanwhile: the toast's
 * own 1500 ms, so no failure falls in a gap after the message is gone and before it may return.
 */
const TELL_ONCE_MS = 1500

let listening = false
/** What the browser last reported; a request may still get no answer while it says online. */
let offline = false
let telling = false
let tellingEnds: ReturnType<typeof setTimeout> | undefined
/** The no-answer message standing now. */
let standing = ''

function ensureNetworkListener(): void {
  if (listening) return
  listening = true
  net.onNetworkStatusChange(({ isConnected }) => {
    offline = !isConnected
    // every loss the phone reports is told; requests failing right after it add nothing
    if (!isConnected) {
      telling = false
      tell(NETWORK_LOST)
    }
  })
}

function tell(title: string): void {
  if (telling) {
    // the message stands already; an indicator put up since took its place on screen
    // (one toast at a time), so the message comes back in the indicator's place
    if (ui.isLoading()) ui.showToast({ title: standing, icon: 'none' })
    return
  }
  telling = true
  standing = title
  // a loss told over a standing message stands its own full time
  clearTimeout(tellingEnds)
  tellingEnds = setTimeout(forgetNoAnswerMessage, TELL_ONCE_MS)
  ui.showToast({ title, icon: 'none' })
}

/** The standing message is over: its time ran out, or a test starts afresh. */
export function forgetNoAnswerMessage(): void {
  telling = false
}

/**
 * A request that got no answer: one short message, whether the browser reports the
 * network lost or a request simply went unanswered, never one per failed request.
 */
export function tellNoAnswer(): void {
  tell(offline ? NETWORK_LOST : NETWORK_DOWN)
}

function isGet(method: string): boolean {
  return method.toLowerCase() === 'get'
}

function plainHeaders(method: string): Record<string, string> {
  return {
    'X-Requested-With': 'XMLHttpRequest',
    ...(isGet(method) ? { Accept: 'application/json' } : {}),
    'Content-Type': 'application/json; charset=UTF-8',
  }
}

function tokenHeaders(method: string): Record<string, string> {
  return {
    [TOKEN_HEADER]: loginToken(),
    ...plainHeaders(method),
    'Access-Control-Allow-Origin': '*',
    'Access-Control-Allow-Headers': 'Content-Type',
    'Access-Control-Allow-Credentials': 'true',
  }
}

/**
 * The plain request. Status 200 resolves whatever `mgs` says; any other status or no
 * answer shows "网络不可用，请重新刷新" and rejects (with the response record or the kit's failure).
 */
export async function httpRequest(desc: RequestDesc, fields: Fields = {}, fullAddress?: string): Promise<ResponseRecord> {
  ensureNetworkListener()
  const url = fullAddress ? fullAddress : apiRoot + desc.url
  let res: NetResponse
  try {
    res = await net.request({ url, method: desc.method, header: plainHeaders(desc.method), data: fields, timeout: config.networkTimeout })
  } catch (failure) {
    tellNoAnswer()
    throw shown(failure)
  }
  if (res.statusCode !== 200) {
    tellNoAnswer()
    throw shown(res)
  }
  return res
}

function envelopeOf(body: unknown): Partial<Envelope> | null {
  return typeof body === 'object' && body !== null && !Array.isArray(body) ? (body as Partial<Envelope>) : null
}

/**
 * The token request. Rejects on an expired login (toast, login screen 500 ms later), on a
 * negative `mgs` (the backend's text for 2000 ms) and on no answer (the one no-answer
 * message); a status other than 200 with the envelope resolves unchanged. A reply that is no
 * envelope (a proxy's HTML error page, a cut-off body) is no answer from the backend either.
 */
export async function httpTokenRequest(desc: RequestDesc, fields: Fields = {}): Promise<ResponseRecord> {
  ensureNetworkListener()
  let res: NetResponse
  try {
    res = await net.request({
      url: apiRoot + desc.url,
      method: desc.method,
      header: tokenHeaders(desc.method),
      data: fields,
      timeout: config.networkTimeout,
    })
  } catch (failure) {
    tellNoAnswer()
    throw shown(failure)
  }
  const env = envelopeOf(res.data)
  if (!env || !('mgs' in env)) {
    tellNoAnswer()
    throw shown(res)
  }
  if (res.statusCode !== 200) return res
  const mgs = Number(env.mgs)
  if (mgs === 5000) {
    loginExpired()
    throw shown(res)
  }
  if (mgs < 0) {
    ui.showToast({ title: String(env.data ?? ''), icon: 'none', duration: 2000 })
    throw shown(res)
  }
  return res
}

/** What an upload resolves or rejects with. */
export interface UploadResult {
  is: boolean
  /** Avatar: the parsed envelope. */
  uploaddata?: Envelope
  /** Chat picture: the parsed envelope. */
  data?: Envelope
}

interface UploadKind {
  url: string
  loading: string
  failure: string
  /** The chat hides the indicator itself once all its pictures are sent. */
  hideOnSuccess: boolean
  result: (env: Envelope) => UploadResult
}

async function upload(kind: UploadKind, file: Blob, signal?: AbortSignal): Promise<UploadResult> {
  if (signal?.aborted) throw shown({ is: false } satisfies UploadResult)
  ui.showLoading({ title: kind.loading })
  // the screen that made the upload was left: its indicator goes with it, at once
  const left = () => ui.hideLoading()
  signal?.addEventListener('abort', left, { once: true })
  let env: Envelope | null = null
  try {
    const res = await net.uploadFile({
      url: kind.url,
      file,
      name: 'file',
      formData: { path: UPLOAD_FOLDER },
      header: { [TOKEN_HEADER]: loginToken() },
      timeout: config.networkTimeout,
      signal,
    })
    // a completed transfer counts whatever the status; the body must be the JSON envelope
    env = envelopeOf(JSON.parse(res.data)) as Envelope | null
  } catch {
    env = null
  } finally {
    signal?.removeEventListener('abort', left)
  }
  // nobody is left to tell: the screen that asked is gone
  if (signal?.aborted) throw shown({ is: false } satisfies UploadResult)
  if (!env) {
    ui.hideLoading()
    ui.showToast({ title: kind.failure, icon: 'none' })
    throw shown({ is: false } satisfies UploadResult)
  }
  if (kind.hideOnSuccess) ui.hideLoading()
  return kind.result(env)
}

/**
 * Avatar upload: "上传中"; resolves { is: true, uploaddata: envelope }, envelope.data being the
 * picture's address. `signal` (the screen's, see useScreenSteps) aborts it when its screen is left.
 */
export function uploadAvatar(file: Blob, signal?: AbortSignal): Promise<UploadResult> {
  return upload(
    {
      url: baseHttp + UPLOAD_PATH,
      loading: '上传中',
      failure: '上传失败',
      hideOnSuccess: true,
      result: (env) => ({ is: true, uploaddata: env }),
    },
    file,
    signal,
  )
}

/** Chat picture upload: "发送中"; resolves { is: true, data: envelope }; the caller hides the indicator. */
export function uploadChatPicture(file: Blob, signal?: AbortSignal): Promise<UploadResult> {
  return upload(
    {
      url: config.chatUploadUrl,
      loading: '发送中',
      failure: '发送失败，请重试',
      hideOnSuccess: false,
      result: (env) => ({ is: true, data: env }),
    },
    file,
    signal,
  )
}
