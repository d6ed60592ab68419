// The desk's one request layer: the desk operations by name, the login token in
// X-Access-Token, refusals shown with the backend's text, a request without an answer told
// once (and never held: every request ends within REQUEST_TIMEOUT_MS), an ended login back
// to the login form.
import { ref } from 'vue'
import { toast } from './toast'
import type { DeskData, DeskInput, DeskOperations, DeskPath } from '../../src/contract/desk'
import { DESK_API } from '../../src/contract/service'

export const REQUEST_TIMEOUT_MS = 15_000
export const NO_ANSWER = '网络异常，请稍后重试'
export const EXPIRED = '登录已过期，请重新登录'
const TOKEN_KEY = 'oravi_desk_token'
const STAFF_KEY = 'oravi_desk_staff'

export type Staff = DeskData<'me'>

/** The login of this desk: its token and who it is, kept across reloads. */
export const session = ref<{ token: string; staff: Staff } | null>(readSession())

function readSession(): { token: string; staff: Staff } | null {
  try {
    const token = localStorage.getItem(TOKEN_KEY) ?? ''
    const staff = JSON.parse(localStorage.getItem(STAFF_KEY) ?? 'null') as Staff | null
    return token && staff ? { token, staff } : null
  } catch {
    return null
  }
}

export function keepSession(token: string, staff: Staff): void {
  localStorage.setItem(TOKEN_KEY, token)
  localStorage.setItem(STAFF_KEY, JSON.stringify(staff))
  session.value = { token, staff }
}

export function endSession(): void {
  localStorage.removeItem(TOKEN_KEY)
  localStorage.removeItem(STAFF_KEY)
  session.value = null
}

/** A failure the layer has already told the user about; callers just stop. */
export class Told extends Error {
  constructor(
    message: string,
    readonly kind: 'refused' | 'no-answer' | 'expired',
  ) {
    super(message)
  }
}

const METHODS: Record<DeskPath, 'GET' | 'POST'> = {
  login: 'POST',
  logout: 'POST',
  me: 'GET',
  stores: 'GET',
  owner: 'GET',
  goods: 'GET',
  sales: 'GET',
  sale: 'GET',
  addSale: 'POST',
  sendBill: 'POST',
  orders: 'GET',
  ship: 'POST',
  withdrawals: 'GET',
  approveWithdrawal: 'POST',
  refuseWithdrawal: 'POST',
  conversations: 'GET',
  messages: 'GET',
  reply: 'POST',
} satisfies Record<keyof DeskOperations, 'GET' | 'POST'>

interface Options {
  /** A background refresh: a missing answer is told only when the last one did not fail too. */
  background?: boolean
}

let backgroundFailing = false

const tell = toast

/** Calls a desk operation; resolves its payload, or rejects with `Told` once the user has been told. */
export async function call<P extends DeskPath>(
  path: P,
  input: DeskInput<P> = {} as DeskInput<P>,
  opts: Options = {},
): Promise<DeskData<P>> {
  const method = METHODS[path]
  const headers: Record<string, string> = {}
  if (session.value) headers['X-Access-Token'] = session.value.token
  let url = `${DESK_API}/${path}`
  let body: string | undefined
  if (method === 'GET') {
    const q = new URLSearchParams(
      Object.entries(input as Record<string, unknown>)
        .filter(([, v]) => v !== undefined)
        .map(([k, v]) => [k, String(v)]),
    )
    if ([...q].length) url += `?${q}`
  } else {
    headers['Content-Type'] = 'application/json'
    body = JSON.stringify(input)
  }
  let answer: { mgs: number; data: unknown }
  const giveUp = new AbortController()
  const timer = setTimeout(() => giveUp.abort(), REQUEST_TIMEOUT_MS)
  try {
    const res = await fetch(url, { method, headers, body, signal: giveUp.signal })
    answer = await res.json()
    if (typeof answer?.mgs !== 'number') throw new Error('not an envelope')
  } catch {
    clearTimeout(timer)
    if (!opts.background || !backgroundFailing) tell(NO_ANSWER)
    if (opts.background) backgroundFailing = true
    throw new Told(NO_ANSWER, 'no-answer')
  }
  clearTimeout(timer)
  if (opts.background) backgroundFailing = false
  if (answer.mgs === 5000) {
    if (session.value) tell(EXPIRED)
    endSession()
    throw new Told(EXPIRED, 'expired')
  }
  if (answer.mgs < 0) {
    const text = typeof answer.data === 'string' && answer.data ? answer.data : '操作失败'
    tell(text)
    throw new Told(text, 'refused')
  }
  return answer.data as DeskData<P>
}

/** Uploads one picture as the app's uploads do; resolves its address. */
export async function uploadPicture(file: File): Promise<string> {
  const form = new FormData()
  form.append('path', 'desk')
  form.append('file', file)
  let answer: { mgs: number; data: unknown }
  const giveUp = new AbortController()
  const timer = setTimeout(() => giveUp.abort(), REQUEST_TIMEOUT_MS)
  try {
    const res = await fetch('/Oravo_Admin/api/up/uploadServlet3.do', {
      method: 'POST',
      body: form,
      headers: { 'X-Access-Token': session.value?.token ?? '' },
      signal: giveUp.signal,
    })
    answer = await res.json()
  } catch {
    tell(NO_ANSWER)
    throw new Told(NO_ANSWER, 'no-answer')
  } finally {
    clearTimeout(timer)
  }
  if (answer.mgs !== 1 || typeof answer.data !== 'string') {
    const text = typeof answer.data === 'string' && answer.data ? answer.data : '上传失败'
    tell(text)
    throw new Told(text, 'refused')
  }
  return answer.data
}

/** Runs an action that was told about on failure: the rejection stops the action, nothing more. */
export async function quietly<T>(job: Promise<T>): Promise<T | undefined> {
  try {
    return await job
  } catch (err) {
    if (err instanceof Told) return undefined
    throw err
  }
}
