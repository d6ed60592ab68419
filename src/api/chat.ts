// The kept chat: the conversation list and a conversation's messages.
import { tokenResponse } from './operation'

/** Every counterpart the owner wrote to, newest first. */
export const chat_conversationsAPI = tokenResponse('chat/conversations.do')
/** peer (the counterpart's chat id), before (the oldest message id shown, for older ones). */
export const chat_historyAPI = tokenResponse('chat/history.do')
