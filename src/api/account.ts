// Account, notices, earnings and Bluetooth binding.
import { config } from '@/config'
import { net } from '@/kit'
import { useAppStore } from '@/store'
import { isRecord } from '@/store/storageKeys'
import { keepUser, loginToken, type UserRecord } from '@/account/session'
import { apiRoot, type Fields, type ResponseRecord } from './request'
import { plainResponse, tokenEnvelope, tokenPayload, tokenResponse } from './operation'
import { TOKEN_HEADER } from '@/contract/service'
import type { FieldsOf } from '@/contract/operations'

/** mapStr: password login, SMS-code login or registration (login_type "1" / "2" / "3"). */
export const loginAPI = plainResponse('userInfo_updateData.do')
/** mapStr: { user_phone } */
export const userInfo_sendSMSAPI = plainResponse('sendZcSms.do')

const getUser = tokenPayload('getUser.do')

/** Fetches the user record, keeps it in the session and commits it to the store. */
export async function getUserInfoAPI(fields: FieldsOf<'getUser.do'> = {}): Promise<UserRecord> {
  const record: unknown = await getUser(fields)
  // a list or a bare value is no user record: keep the previous one
  if (!isRecord(record)) throw new TypeError('user record expected')
  const user = record as UserRecord
  keepUser(user)
  useAppStore().setUserInfo(user)
  return user
}

/**
 * Ends the stored login at the backend. Quiet and best effort: it shows nothing and never
 * rejects (null without an answer), so a backend without the operation or one that does
 * not answer never holds a logout up. The token is read when it is called.
 */
export async function logoutAPI(fields: Fields = {}): Promise<ResponseRecord | null> {
  try {
    return await net.request({
      url: apiRoot + 'logout.do',
      method: 'get',
      header: { [TOKEN_HEADER]: loginToken() },
      data: fields,
      timeout: config.networkTimeout,
    })
  } catch {
    return null
  }
}

/** user_phone, user_openid (the inviter's code). The leading "/" is the backend's path. */
export const bindInvitedSuperiorAPI = tokenEnvelope('/bindInvitedSuperior.do')
/** user_id, fbmsg */
export const user_feedbackAPI = tokenResponse('user_feedback.do')
/** user_phone, user_withdrawal, card_bankname, card_num, u_name */
export const payoutsAPI = tokenResponse('order_tijiaotixian.do')
/** Every field of the edited user record, each its own query field. */
export const update_user_nameAPI = tokenResponse('update_user_name.do')
/** isread "-1" */
export const get_noticeAPI = tokenResponse('get_notice.do')
export const read_all_noticeAPI = tokenResponse('read_all_notice.do')
/** old_pass, new_pass (the same again), user_phone, yzm: the password change. */
export const user_tijiaomimaAPI = tokenResponse('user_tijiaomima.do')
/** mapStr: { user_phone } */
export const upatepws_sendSAPI = tokenResponse('updatepws_sendSMS.do')
/** title, markSort, latitude, longitude, jl */
export const cooperation_listAPI = tokenResponse('cooperation/cooperation_list.do')
/** The address list's variant (response record); the checkout's is in the shop group. */
export const address_listAPI = tokenResponse('shop/address_list.do')
export const order_shouyiPageAPI = tokenResponse('order_shouyiPage.do')
export const order_tixianPageAPI = tokenResponse('order_tixianPage.do')
export const queryInvitedAPI = tokenResponse('queryInvited.do')
/** bt_no */
export const bind_bluetoothAPI = tokenResponse('bind_bluetooth.do')
export const testtestAPI = plainResponse('testtest.do')
