// What the chat keeps of its messages: every message the user sends and every one that
// arrives goes into the store's messageList here, and the conversation list follows.
import { useAppStore } from '@/store'
import type { LocalEntry } from './messages'
import { chat_conversationsAPI } from '@/api/chat'
import { OFFICIAL_ACCOUNT, officialConversation, prepareConversations, updateConversation } from './conversations'

const entries = (): LocalEntry[] => useAppStore().messageList

function setEntries(list: LocalEntry[]): void {
  useAppStore().setMessageList(list)
}

function touchConversation(userid: string, text: string): void {
  const store = useAppStore()
  store.setFirstList(updateConversation(store.firstList, userid, text))
}

/** The official account is always there to talk to, so its answers have a conversation. */
export function startChat(): void {
  const store = useAppStore()
  if (!store.firstList.some((c) => String(c.userid) === OFFICIAL_ACCOUNT.userid)) {
    store.setFirstList([officialConversation(), ...store.firstList])
  }
}

/**
 * The conversation list as the backend keeps it: the official account first (always there to
 * talk to), then every counterpart the user wrote to, newest first. A list that does not come
 * leaves the one shown (the request layer says why).
 */
export async function loadConversationList(): Promise<void> {
  startChat()
  const res = await chat_conversationsAPI().catch(() => null)
  const rows = Array.isArray(res?.data?.data) ? res.data.data : null
  if (!rows) return
  const kept = prepareConversations(rows)
  const official = kept.find((c) => c.userid === OFFICIAL_ACCOUNT.userid) ?? officialConversation()
  useAppStore().setFirstList([official, ...kept.filter((c) => c !== official)])
}

/** Forgets the chat of a login that ended. */
export function forgetChat(): void {
  const store = useAppStore()
  store.setMessageList([])
  store.setFirstList([])
}

/** The user's message, sent or not; a sent one becomes its conversation's last message. */
export function recordOwn(entry: LocalEntry, sent: boolean): void {
  setEntries([...entries(), sent ? entry : { ...entry, unsent: true }])
  if (sent) touchConversation(entry.user_id_r ?? '', entry.content)
}

export function findOwn(msgId: string): LocalEntry | undefined {
  return entries().find((e) => e.msg_id === msgId && e.user_id_s === undefined)
}

function changeOwn(msgId: string, change: (e: LocalEntry) => LocalEntry | null): void {
  const list = entries()
  const at = list.findIndex((e) => e.msg_id === msgId && e.user_id_s === undefined)
  if (at < 0) return
  const next = change(list[at])
  if (!next) return
  setEntries([...list.slice(0, at), next, ...list.slice(at + 1)])
}

/** The chat service did not take the message. */
export function markNotSent(msgId: string, reason?: string): void {
  changeOwn(msgId, ({ resending: _s, reason: _r, ...e }) => ({ ...e, unsent: true, ...(reason ? { reason } : {}) }))
}

/** A resend is on its way; false when the message is not waiting for one. */
export function markResending(msgId: string): boolean {
  const e = findOwn(msgId)
  if (!e?.unsent || e.resending) return false
  changeOwn(msgId, (x) => ({ ...x, resending: true }))
  return true
}

/** A resend went out: the message is sent now, so it moves after everything said so far. */
export function markResent(msgId: string): void {
  const e = findOwn(msgId)
  if (!e) return
  const { unsent: _u, reason: _r, resending: _s, ...sent } = e
  setEntries([...entries().filter((x) => x !== e), sent])
  touchConversation(sent.user_id_r ?? '', sent.content)
}

/** A message from `from`: listed in arrival order and its conversation brought up to date. */
export function recordArrival(from: string, inner: { data: string; tp?: unknown; imgList?: unknown }, now: number = Date.now()): void {
  const picture = inner.tp === 'tp'
  const imgList = Array.isArray(inner.imgList) ? inner.imgList.filter((u): u is string => typeof u === 'string') : []
  const entry: LocalEntry = {
    type: '2',
    content: inner.data,
    user_id_s: from,
    time: now,
    ...(picture ? { tp: 'tp' as const, imgList } : {}),
  }
  setEntries([...entries(), entry])
  touchConversation(from, inner.data)
}
