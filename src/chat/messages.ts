// The chat screen's messages: the built-in sample conversation, the entries the input bar
// records after a send, and the rows the screen lists.

/** One message of the chat list: `id` "b" is the user (right), any other the counterpart (left). */
export interface ChatRow {
  id: string
  /** 0 text, 1 picture. */
  types: 0 | 1
  text: string
  imgUrl: string
  time: number
  tip: number
}

/** What the input bar records in messageList after a send; `user_id_r` names the counterpart. */
export interface LocalEntry {
  type: '2'
  content: string
  tp?: 'tp'
  imgList?: string[]
  user_id_r?: string
}

const FILLER = 'abcdefghijklmnopqrstuvwxyzabcdefghij'
const SENDERS = ['a', 'b', 'a', 'a', 'a', 'a', 'a', 'b', 'b']
const TYPES: Array<0 | 1> = [0, 1, 1, 1, 1, 1, 0, 1, 0]
const TIPS = [0, 0, 10, 10, 10, 10, 50, 0, 0]

/** The nine sample messages, timed one second before `loadedAt`. */
export function sampleConversation(loadedAt: number): ChatRow[] {
  return SENDERS.map((id, i) => ({ id, types: TYPES[i], text: FILLER, imgUrl: '', time: loadedAt - 1000, tip: TIPS[i] }))
}

export function textEntry(text: string, to: string): LocalEntry {
  return { type: '2', content: text, user_id_r: to }
}

export function pictureEntry(imgList: string[], to: string): LocalEntry {
  return { type: '2', tp: 'tp', content: '图片', imgList, user_id_r: to }
}

/** The sample, then the messages the user sent to this counterpart, oldest first. */
export function chatRows(sample: ChatRow[], messageList: ReadonlyArray<Partial<LocalEntry>>, counterpart: string): ChatRow[] {
  const sent = messageList
    .filter((e) => e.user_id_r === counterpart)
    .map((e): ChatRow => {
      const picture = e.tp === 'tp'
      return { id: 'b', types: picture ? 1 : 0, text: picture ? '' : String(e.content ?? ''), imgUrl: '', time: 0, tip: 0 }
    })
  return [...sample, ...sent]
}
