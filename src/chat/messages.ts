// The chat screen's messages: the kept history the backend hands over, the entries the chat
// records as messages go out and come in, and the rows the screen lists.
import { FIELD_LIMITS } from '@/contract/limits'
import type { KeptMessage } from '@/contract/operations'
import { dateTime } from './conversations'

/** The most a text message may hold, counted in code points as the chat service counts them. */
export const TEXT_LIMIT = FIELD_LIMITS.chatText

/** One message of the chat list: `id` "b" is the user (right), any other the counterpart (left). */
export interface ChatRow {
  id: string
  /** 0 text, 1 picture. */
  types: 0 | 1
  text: string
  imgUrl: string
  /** A picture message's pictures. */
  imgList?: string[]
  /** The kept message's id at the backend (older pages are asked for before it). */
  keptId?: number
  time: number
  tip: number
  /** The user's message that did not reach the chat service: its msg_id, to resend it by. */
  unsent?: string
  /** Why it did not, as the chat service said it. */
  reason?: string
  /** A resend of it is on its way. */
  resending?: boolean
  /** Time label of a message that arrived. */
  label?: string
}

/**
 * One message of the chat, as the store's messageList holds it: the user's own name the
 * counterpart in `user_id_r`, an arriving one its sender in `user_id_s`.
 */
export interface LocalEntry {
  type: '2'
  content: string
  tp?: 'tp'
  imgList?: string[]
  user_id_r?: string
  user_id_s?: string
  /** The user's message: the id its frames carry, so a refusal names it. */
  msg_id?: string
  /** The user's message did not reach the chat service. */
  unsent?: boolean
  reason?: string
  resending?: boolean
  /** An arriving message: when it came, in ms. */
  time?: number
}

/** The kept messages as rows, oldest first: the user's at the right, the counterpart's at the left with their time. */
export function historyRows(kept: ReadonlyArray<KeptMessage>, now: Date = new Date()): ChatRow[] {
  return kept.map((m) => {
    const picture = m.tp === 'tp'
    const time = new Date(m.lrsj.replace(' ', 'T')).getTime()
    const row: ChatRow = {
      id: m.from_owner ? 'b' : 'a',
      types: picture ? 1 : 0,
      text: picture ? '' : m.data,
      imgUrl: '',
      time,
      tip: 0,
      keptId: m.id,
      ...(picture ? { imgList: m.imgList ?? [] } : {}),
    }
    if (!m.from_owner) row.label = dateTime(time, now)
    return row
  })
}

export function textEntry(text: string, to: string): LocalEntry {
  return { type: '2', content: text, user_id_r: to }
}

export function pictureEntry(imgList: string[], to: string): LocalEntry {
  return { type: '2', tp: 'tp', content: '图片', imgList, user_id_r: to }
}

/** The kept history, then the messages to and from this counterpart in the order they were sent or came. */
export function chatRows(
  kept: ChatRow[],
  messageList: ReadonlyArray<Partial<LocalEntry>>,
  counterpart: string,
  now: Date = new Date(),
): ChatRow[] {
  const rows: ChatRow[] = []
  for (const e of messageList) {
    const mine = e.user_id_r === counterpart && e.user_id_s === undefined
    const theirs = e.user_id_s === counterpart
    if (!mine && !theirs) continue
    const picture = e.tp === 'tp'
    const row: ChatRow = {
      id: mine ? 'b' : 'a',
      types: picture ? 1 : 0,
      text: picture ? '' : String(e.content ?? ''),
      imgUrl: '',
      time: e.time ?? 0,
      tip: 0,
      ...(picture ? { imgList: e.imgList ?? [] } : {}),
    }
    if (mine && e.unsent && e.msg_id) Object.assign(row, { unsent: e.msg_id, reason: e.reason, resending: !!e.resending })
    if (theirs && e.time !== undefined) row.label = dateTime(e.time, now)
    rows.push(row)
  }
  return [...kept, ...rows]
}
