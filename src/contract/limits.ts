// The rules of what a person types that the app and the backend both apply: the length
// limits of the fields, counted in characters (code points, so an emoji is one) the way the
// backend's field schemas count them, and the phone rule. Pure, without imports: the screens'
// fields and the backend's routes read the same numbers.

export const FIELD_LIMITS = {
  /** Store search on the after-sales tab (title). */
  storeSearch: 50,
  /** Goods search (goods_name). */
  goodsSearch: 50,
  /** Checkout remark (member_remark). */
  remark: 200,
  /** Delivery address: receiver, phone and the street part (description). */
  receiver: 30,
  phone: 20,
  description: 200,
  /** Nickname (user_nickname). */
  nickname: 30,
  /** Feedback text (fbmsg). */
  feedback: 1000,
  /** One chat message's text (the chat service refuses a longer one). */
  chatText: 2000,
} as const

/** Messages one page of a kept chat history holds (the backend's page, the desk's reading of it). */
export const CHAT_HISTORY_PAGE = 20

/** Characters as the backend counts them. */
export const charCount = (text: string): number => [...text].length

/** The text cut to at most `max` characters, never inside an emoji. */
export function clipChars(text: string, max: number): string {
  return charCount(text) <= max ? text : [...text].slice(0, max).join('')
}

/** A mainland mobile number: 11 digits, "1", then 3..9, then any nine. Nothing is trimmed. */
export const PHONE = /^1[3-9]\d{9}$/

export const isPhone = (text: string): boolean => PHONE.test(text)
