// Account, notices, earnings and Bluetooth binding.
import { storage } from '@/kit'
import { useAppStore } from '@/store'
import { KEYS, isRecord } from '@/store/storageKeys'
import { httpTokenRequest, toJson, type Fields } from './request'
import { plainResponse, tokenEnvelope, tokenResponse } from './operation'

/** mapStr: password login, SMS-code login or registration (login_type "1" / "2" / "3"). */
export const loginAPI = plainResponse('userInfo_updateData.do')
/** mapStr: { user_phone } */
export const userInfo_sendSMSAPI = plainResponse('sendZcSms.do')

/** Fetches the user record, stores it under userInfo and commits it to the store. */
export async function getUserInfoAPI(fields: Fields = {}): Promise<Record<string, any>> {
  const res = await httpTokenRequest({ url: 'getUser.do', method: 'get' }, fields)
  const record: unknown = toJson(res.data?.data)
  // a list or a bare value is no user record: keep the previous one
  if (!isRecord(record)) throw new TypeError('user record expected')
  storage.setStorageSync(KEYS.userInfo, record)
  useAppStore().setUserInfo(record)
  return record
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
