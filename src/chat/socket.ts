// The chat socket of the app run: opened after login, closed at logout, kept alive with
// the heartbeat and reopened after a drop; incoming messages update the conversation list.
import { config } from '@/config'
import { socket, type SocketTask } from '@/kit'
import { useAppStore } from '@/store'
import { KEYS, readText } from '@/store/storageKeys'
import { HEARTBEAT, OFFICIAL_ACCOUNT, officialConversation, updateConversation } from './conversations'

/** The message kind the input bar hands over for a text. */
export type MessageKind = '1'

let task: SocketTask | null = null
let wanted = false
let heartbeat: ReturnType<typeof setInterval> | undefined
let reconnect: ReturnType<typeof setTimeout> | undefined
/** The login token the socket was opened with. */
let openedWith = ''

/** The envelope the chat service takes: the inner message as JSON text and the receiver. */
export function envelope(inner: Record<string, unknown>, to: string): string {
  return JSON.stringify({ type: '2', data: JSON.stringify(inner), user_id_r: to })
}

function connect(): void {
  const token = readText(KEYS.token)
  // logged out in the meantime: nobody to connect as
  if (!token) {
    wanted = false
    return
  }
  openedWith = token
  const t = socket.connectSocket({ url: `${config.chatSocket}?token=${encodeURIComponent(token)}`, timeout: config.networkTimeout })
  task = t
  t.onOpen(() => {
    clearInterval(heartbeat)
    heartbeat = setInterval(() => void t.send(HEARTBEAT).catch(() => {}), config.chatHeartbeatInterval)
  })
  t.onMessage(receive)
  t.onClose(() => {
    if (task !== t) return
    clearInterval(heartbeat)
    task = null
    if (!wanted) return
    reconnect = setTimeout(() => {
      reconnect = undefined
      connect()
    }, config.chatReconnectDelay)
  })
}

/** Opens the socket for the logged-in user; does nothing while one is open or no token is stored. */
export function openChatSocket(): void {
  if (task || reconnect !== undefined) {
    // still the same login: keep its socket
    if (readText(KEYS.token) === openedWith) {
      wanted = true
      return
    }
    // another login (an expired one was sent to the login screen without a logout): the
    // old socket would go on speaking for the user before, so it goes with that user's chat
    closeChatSocket()
  }
  wanted = true
  // the official account is always there to talk to, so its answers have a conversation
  const store = useAppStore()
  if (!store.firstList.some((c) => String(c.userid) === OFFICIAL_ACCOUNT.userid)) {
    store.setFirstList([officialConversation(), ...store.firstList])
  }
  connect()
}

/** Closes the socket for good (logout): no heartbeat, no reconnect, and the user's chat forgotten. */
export function closeChatSocket(): void {
  wanted = false
  const store = useAppStore()
  store.setMessageList([])
  store.setFirstList([])
  clearInterval(heartbeat)
  clearTimeout(reconnect)
  reconnect = undefined
  const t = task
  task = null
  openedWith = ''
  t?.close()
}

/** An incoming frame: a message (`user_id_s`, `data`) updates its sender's conversation. */
export function receive(raw: string): void {
  if (raw === 'pong') return
  let msg: unknown
  try {
    msg = JSON.parse(raw)
  } catch {
    return
  }
  if (!msg || typeof msg !== 'object') return
  const { user_id_s: from, data } = msg as { user_id_s?: unknown; data?: unknown }
  if ((typeof from !== 'string' && typeof from !== 'number') || typeof data !== 'string') return
  const store = useAppStore()
  store.setFirstList(updateConversation(store.firstList, String(from), data))
}

function sendFrame(frame: string): Promise<void> {
  if (!task) return Promise.reject({ errMsg: 'sendSocketMessage:fail socket is not open' })
  return task.send(frame)
}

/** Sends a text message (kind "1") to the counterpart; rejects when the socket could not take it. */
export function sendChatMessage(_kind: MessageKind, text: string, to: string): Promise<void> {
  return sendFrame(envelope({ type: '2', data: text }, to))
}

/** Sends one picture message with the pictures' addresses in their order. */
export function sendImageMessage(imgList: string[], to: string): Promise<void> {
  return sendFrame(envelope({ type: '2', data: '图片', tp: 'tp', imgList }, to))
}
