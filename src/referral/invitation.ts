// Invitations: the invitee rows, the invitation QR text and the promotion pictures.
import { config } from '@/config'

/** How often the invitation screen asks for its invitees again, in ms. */
export const INVITEE_REFRESH_MS = 5000

export interface InviteeRow {
  user_nickname: string
  user_phone: string
  /** Month and day of registration ("03-07"), or "" when the time is in another form. */
  lrsj: string
}

const text = (v: unknown): string => (v === null || v === undefined ? '' : String(v))

/** "2026-03-07 ..." gives "03-07"; anything that does not begin with a full date gives "". */
export function monthDay(lrsj: unknown): string {
  const s = text(lrsj)
  return /^\d{4}-\d{2}-\d{2}/.test(s) ? s.slice(5, 10) : ''
}

export function inviteeRows(list: unknown): InviteeRow[] {
  if (!Array.isArray(list)) return []
  return list.map((r: Record<string, unknown> | null) => ({
    user_nickname: text(r?.user_nickname),
    user_phone: text(r?.user_phone),
    lrsj: monthDay(r?.lrsj),
  }))
}

/**
 * The invitation QR text: the user's own code, the bound vehicle's number (empty without
 * one) and the coupon code, joined by commas. Readers take the first field only.
 */
export function invitationQrText(user: Record<string, unknown>): string {
  return [user.user_code, user.car_no, user.cp_code].map(text).join(',')
}

/** The inviter's code in a scanned text: everything before the first comma. */
export const inviterCode = (scanned: string): string => scanned.split(',')[0]

/** The 25 pictures of the promotion page, in order. */
export const promotionPictures: string[] = Array.from(
  { length: 25 },
  (_, i) => `${config.imageStore}images/images/%E8%AF%A6%E6%83%85%E9%A1%B5_${String(i + 1).padStart(2, '0')}.webp`,
)
