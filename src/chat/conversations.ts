// Customer-service conversations: the official service account, the conversation list's
// cuts and labels, the update a message brings, and the chat's time labels.
import { config } from '@/config'
import { formatDate, getCurrentDateTime } from '@/utils/publicMethods'

/** The text the chat socket sends to keep the connection alive. */
export const HEARTBEAT = 'ping'

/** The maker's official after-sales service account. */
export const OFFICIAL_ACCOUNT = Object.freeze({
  title: 'Oravi售后官方客服',
  userid: config.officialServiceId,
  file_path: '',
})

/** The official account's conversation as the list starts it: no message yet. */
export function officialConversation(): Conversation {
  const [c] = prepareConversations([
    { userid: OFFICIAL_ACCOUNT.userid, uname: OFFICIAL_ACCOUNT.title, file_path: '', data: '{"data":""}', lrsj: '' },
  ])
  return c
}

/** A conversation of the list, one per counterpart. */
export interface Conversation {
  userid: string
  /** The name as shown: cut to 9 characters. */
  uname: string
  /** The full name. */
  title: string
  /** The last message; `data` is its text as shown. */
  data: LastMessage & { data: string }
  /** Label of the last message's time. */
  lrsj: string
  /** Messages of the counterpart not read yet (kept conversations). */
  unread?: number
  /** The chat service's other fields of the conversation, free-form, kept as they came. */
  [field: string]: unknown
}

/** The last message record of a conversation, as the chat service sends it: free-form beside its text. */
type LastMessage = { data?: unknown; [field: string]: unknown }

const LAST_MESSAGE_LENGTH = 12
const NAME_LENGTH = 9

/** The first n characters followed by "..." when the text is longer. */
export function cut(text: string, n: number): string {
  if (text.length <= n) return text
  // half an emoji (a lone high surrogate) would show as a broken character
  const end = /[\uD800-\uDBFF]/.test(text[n - 1]) ? n - 1 : n
  return text.slice(0, end) + '...'
}

/** A last message as the list previews it: business cards and pictures show no text. */
export function previewText(text: string): string {
  if (text === '名片' || text === '图片') return ''
  return cut(text, LAST_MESSAGE_LENGTH)
}

/** The last message record of an arriving conversation; unreadable JSON text is an empty message. */
function lastMessage(data: unknown): LastMessage {
  if (data && typeof data === 'object') return data as LastMessage
  if (typeof data !== 'string') return {}
  try {
    const parsed = JSON.parse(data)
    return parsed && typeof parsed === 'object' ? parsed : {}
  } catch {
    return {}
  }
}

/** The conversation list as it arrives, made ready to show (store it with setFirstList). */
export function prepareConversations(list: ReadonlyArray<Record<string, unknown>>, now: Date = new Date()): Conversation[] {
  return list.map((r) => {
    const name = String(r.uname ?? '')
    const message = lastMessage(r.data)
    return {
      ...r,
      userid: String(r.userid ?? ''),
      title: name,
      data: { ...message, data: previewText(String(message.data ?? '')) },
      lrsj: formatDate(r.lrsj, now),
      uname: cut(name, NAME_LENGTH),
    }
  })
}

/**
 * The list after a message with the counterpart `userid`: its first conversation gets the
 * time of now and the text (cut to 12); a message without a conversation changes nothing.
 */
export function updateConversation(
  list: ReadonlyArray<Conversation>,
  userid: string,
  text: string,
  now: Date = new Date(),
): Conversation[] {
  const at = list.findIndex((c) => String(c.userid) === userid)
  const out = list.slice()
  if (at < 0) return out
  const c = out[at]
  out[at] = {
    ...c,
    lrsj: formatDate(getCurrentDateTime(now), now),
    data: { ...lastMessage(c.data), data: cut(text, LAST_MESSAGE_LENGTH) },
  }
  return out
}

const pad = (n: number) => String(n).padStart(2, '0')

/** Label of a chat message's time: hh:mm today, "前天" and hh:mm the day before in this month, else y/m/d. */
export function dateTime(time: Date | number | string, now: Date = new Date()): string {
  const then = time instanceof Date ? time : new Date(time)
  if (Number.isNaN(then.getTime())) return ''
  const hm = `${pad(then.getHours())}:${pad(then.getMinutes())}`
  const sameMonth = then.getFullYear() === now.getFullYear() && then.getMonth() === now.getMonth()
  if (sameMonth && then.getDate() === now.getDate()) return hm
  if (sameMonth && then.getDate() === now.getDate() - 1) return '前天' + hm
  return `${then.getFullYear()}/${then.getMonth() + 1}/${then.getDate()}`
}
