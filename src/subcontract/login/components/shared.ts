// What the three login panels share: toasts, the countdown and the
// steps after the backend accepted a login (the login itself begins in account/login).
import { useCodeCountdown } from '@/components/codeCountdown'
import { enterApp, ui } from '@/kit'
import { userInfo_sendSMSAPI } from '@/api/account'
import type { Envelope, ResponseRecord } from '@/api/request'
import type { DataOf } from '@/contract/operations'
import { beginSession } from '@/account/login'
import { parse } from '@/contract/envelope'
import { isPhone } from '@/contract/limits'

export const VEHICLE_TAB = '/pages/vehicle/vehicle'

/** A form check's message: no icon, the kit's default duration. */
export function hint(title: string): void {
  ui.showToast({ title, icon: 'none' })
}

/** A status answer of loginAPI that ends the attempt, or null for the success path. */
export function refusal(res: ResponseRecord, table: Record<number, string>): string | null {
  const mgs = Number(res.data?.mgs)
  if (table[mgs]) return table[mgs]
  // any other refusal carries its own text; taking it for a login would fail on the token
  if (mgs < 0) return typeof res.data?.data === 'string' && res.data.data ? res.data.data : '登录失败'
  // a reply that is not the envelope (a proxy's or portal's page) carries no login either
  if (!Number.isFinite(mgs)) return '登录失败'
  return null
}

/** The token of an accepted login reply (its data is the JSON text of { token }). */
export function tokenOf(res: ResponseRecord<Envelope<DataOf<'userInfo_updateData.do'>>>): string {
  return parse(res.data.data)?.token ?? ''
}

/** Owners go to the vehicle tab (or the screen the app was opened at); a merchant account is turned away and leaves nothing stored. */
export async function enterAsOwner(res: ResponseRecord<Envelope<DataOf<'userInfo_updateData.do'>>>): Promise<void> {
  if (await beginSession(tokenOf(res), { ownersOnly: true })) {
    await enterApp(VEHICLE_TAB)
    ui.showToast({ title: '登录成功！', duration: 2000 })
    return
  }
  ui.showToast({ title: '商家无法登录', icon: 'none', duration: 2000 })
}

/** The send-code control of one panel: its own 60-second countdown. */
export function useSmsCode(phone: () => string) {
  return useCodeCountdown(
    () => {
      if (isPhone(phone())) return true
      hint('请输入正确手机号')
      return false
    },
    async () => {
      const res = await userInfo_sendSMSAPI({ mapStr: { user_phone: phone() } })
      // the plain request resolves refusals too (a second request within 60 s among them):
      // no code was sent, so there is nothing to count down
      if (Number(res.data?.mgs) < 0) {
        ui.showToast({
          title: typeof res.data?.data === 'string' && res.data.data ? res.data.data : '发送失败',
          icon: 'none',
          duration: 2000,
        })
        return false
      }
      return true
    },
  )
}
