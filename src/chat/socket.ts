// The chat socket of the app run: opened after login, closed at logout or when the login
// ends, kept alive with the heartbeat and reopened after a drop. What goes out and what
// comes in is recorded through record.ts.
import { config } from '@/config'
import { LOGIN_ENDED } from '@/contract/service'
import { DeliveredFrame, RefusedFrame, readFrame } from '@/contract/chat'
import { app, net, socket, ui, type SocketClose, type SocketTask } from '@/kit'
import { loginToken } from '@/account/session'
import { HEARTBEAT } from './conversations'
import { pictureEntry, textEntry, type LocalEntry } from './messages'
import {
  findOwn,
  forgetChat,
  loadConversationList,
  markNotSent,
  markResending,
  markResent,
  recordArrival,
  recordOwn,
  startChat,
} from './record'

/** The 客服 tab's conversation list, asked for through this module, which a login has loaded already. */
export const loadConversations = (): Promise<void> => loadConversationList()

/** The message kind the input bar hands over for a text. */
export type MessageKind = '1'

/** Close code of a socket closed on a frame too large for the chat service. */
const TOO_LARGE = 1009
/** Close code of a socket whose server instance is going down for a restart: another one takes it at once. */
const RESTARTING = 1012
const TOO_LONG = '消息过长，未能发送'

let task: SocketTask | null = null
let wanted = false
let heartbeat: ReturnType<typeof setInterval> | undefined
let reconnect: ReturnType<typeof setTimeout> | undefined
/** The login token the socket was opened with. */
let openedWith = ''
/** What follows when the chat service ends the socket's login; the session module sets it. */
let loginEnded: () => void = () => {}

/** The session hands over its end of a login the chat service ended (4001): it imports this module, not the reverse. */
export function onLoginEnded(end: () => void): void {
  loginEnded = end
}

/**
 * Sockets in a row that closed without ever opening (the chat service down, or the phone
 * without a network): each doubles the pause before the next try, up to the longest.
 */
let neverOpened = 0
let listening = false
let sequence = 0
/** The id of the last message each socket took, for a close that names a frame too large. */
const lastSent = new WeakMap<SocketTask, string>()

/** The envelope the chat service takes: the inner message as JSON text, the receiver and the message's id. */
export function envelope(inner: Record<string, unknown>, to: string, msgId?: string): string {
  return JSON.stringify({ type: '2', data: JSON.stringify(inner), user_id_r: to, ...(msgId ? { msg_id: msgId } : {}) })
}

function newMessageId(): string {
  sequence += 1
  return `${Date.now().toString(36)}${sequence.toString(36)}`
}

function stop(): void {
  wanted = false
  clearInterval(heartbeat)
  clearTimeout(reconnect)
  reconnect = undefined
}

/** The pause before the next try: the shortest after a drop, doubled for each socket in a row that never opened. */
export function reconnectPause(failedInRow: number): number {
  return Math.min(config.chatReconnectMaxPause, config.chatReconnectDelay * 2 ** Math.min(failedInRow, 16))
}

/** A try waiting for its pause is made now: the network is back, or the app is in front again. */
function tryNow(): void {
  if (!wanted || task || reconnect === undefined) return
  clearTimeout(reconnect)
  reconnect = undefined
  connect()
}

function listenForChances(): void {
  if (listening) return
  listening = true
  net.onNetworkStatusChange(({ isConnected }) => {
    if (isConnected) tryNow()
  })
  app.onForeground(tryNow)
}

function connect(): void {
  const token = loginToken()
  // logged out in the meantime: nobody to connect as
  if (!token) {
    wanted = false
    return
  }
  openedWith = token
  const t = socket.connectSocket({ url: `${config.chatSocket}?token=${encodeURIComponent(token)}`, timeout: config.networkTimeout })
  task = t
  let opened = false
  t.onOpen(() => {
    opened = true
    neverOpened = 0
    clearInterval(heartbeat)
    heartbeat = setInterval(() => void t.send(HEARTBEAT).catch(() => {}), config.chatHeartbeatInterval)
  })
  t.onMessage(receive)
  t.onClose((e: SocketClose) => {
    if (task !== t) return
    clearInterval(heartbeat)
    task = null
    if (e.code === TOO_LARGE && lastSent.get(t)) markNotSent(lastSent.get(t)!, TOO_LONG)
    if (!wanted) return
    // the chat service turned this login away: asking again gets the same answer
    if (e.code === LOGIN_ENDED) {
      stop()
      return loginEnded()
    }
    // anything else (the service gone, the network lost, no answer in time) is tried
    // again, with a longer pause while it keeps failing, for as long as the login lives;
    // a restart (1012) at once, and that try does not count as a failure
    const restart = e.code === RESTARTING
    if (!opened && !restart) neverOpened++
    reconnect = setTimeout(
      () => {
        reconnect = undefined
        connect()
      },
      restart ? 0 : reconnectPause(opened ? 0 : neverOpened),
    )
  })
}

/** Opens the socket for the logged-in user; does nothing while one is open or no token is stored. */
export function openChatSocket(): void {
  listenForChances()
  const token = loginToken()
  // another login than the one before (an expired one goes to the login screen without a
  // logout): the old socket would go on speaking for the user before, and its chat goes too
  if (openedWith && token !== openedWith) closeChatSocket()
  else if (task || reconnect !== undefined) {
    wanted = true
    return
  }
  wanted = true
  neverOpened = 0
  startChat()
  connect()
}

/** Closes the socket for good (logout, an expired login): no heartbeat, no reconnect, and the user's chat forgotten. */
export function closeChatSocket(): void {
  stop()
  forgetChat()
  const t = task
  task = null
  openedWith = ''
  t?.close()
}

/** An incoming frame: a refusal of one of the user's messages, or a message (`user_id_s`, `data`). */
export function receive(raw: string): void {
  if (raw === 'pong') return
  const refusal = readFrame(RefusedFrame, raw)
  if (refusal) return refused(refusal.msg_id ?? '', refusal.data)
  // anything else that is no message of the contract is left alone
  const msg = readFrame(DeliveredFrame, raw)
  if (!msg) return
  recordArrival(String(msg.user_id_s), { data: msg.data, tp: msg.tp, imgList: msg.imgList })
}

function refused(msgId: string, reason: string): void {
  if (msgId && findOwn(msgId)) return markNotSent(msgId, reason)
  // not one of the messages listed here: the reason is all there is to tell
  if (reason) ui.showToast({ title: reason, icon: 'none' })
}

async function sendFrame(frame: string, msgId?: string): Promise<void> {
  const t = task
  if (!t) throw { errMsg: 'sendSocketMessage:fail socket is not open' }
  await t.send(frame)
  if (msgId) lastSent.set(t, msgId)
}

function frameOf(e: LocalEntry): string {
  const inner = e.tp === 'tp' ? { type: '2', data: '图片', tp: 'tp', imgList: e.imgList ?? [] } : { type: '2', data: e.content }
  return envelope(inner, e.user_id_r ?? '', e.msg_id)
}

/**
 * Sends the user's message and records it as sent; rejects, recording nothing, when the
 * socket could not take it (the input bar keeps it for another try). A message the server
 * refuses afterwards is marked not sent and offers a resend.
 */
async function sendOwn(entry: LocalEntry): Promise<void> {
  await sendFrame(frameOf(entry), entry.msg_id)
  recordOwn(entry, true)
}

/** Sends a text message (kind "1") to the counterpart; rejects when the socket could not take it. */
export function sendChatMessage(_kind: MessageKind, text: string, to: string): Promise<void> {
  return sendOwn({ ...textEntry(text, to), msg_id: newMessageId() })
}

/** Sends one picture message with the pictures' addresses in their order. */
export function sendImageMessage(imgList: string[], to: string): Promise<void> {
  return sendOwn({ ...pictureEntry(imgList, to), msg_id: newMessageId() })
}

/** Sends a message that did not go out once more; a tap while one resend is on its way does nothing. */
export async function resendMessage(msgId: string): Promise<void> {
  if (!markResending(msgId)) return
  const entry = findOwn(msgId)!
  try {
    await sendFrame(frameOf(entry), msgId)
  } catch {
    markNotSent(msgId)
    return
  }
  markResent(msgId)
}
