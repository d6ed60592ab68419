/*
 * Holds the API modules to a written catalogue: each exported operation must send its fields to
 * the listed path, with or without the login token, and resolve to the listed part of the answer.
 * The network is replaced by fakeNet, so a test first sets the reply, then calls the operation and
 * looks at the recorded request or the outcome. Separate tests cover what the table can't show:
 * rejections, the quiet logout, server errors, and the user record staying untouched when its
 * fetch fails.
 */
import type { UserRecord } from '@/account/session'
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { config } from '@/config'
import { storage } from '@/kit/storage'
import { ui } from '@/kit/ui'
import { useAppStore } from '@/store'
import * as account from './account'
import * as vehicle from './vehicle'
import * as afterSales from './afterSales'
import * as shop from './shop'
import * as chat from './chat'
import { fakeNet, noAnswer, ok, restoreNet, status } from './testing'

/**
 * Decides the header check: a token operation must send the stored login token, a plain one must
 * send no token header.
 */
type Kind = 'plain' | 'token'
/**
 * How much of the answer the caller gets: the response with its status code, the envelope inside
 * it, or the payload parsed out of the envelope's data.
 */
type Returns = 'response' | 'envelope' | 'payload'
type Row = [name: string, path: string, kind: Kind, returns: Returns]

// the catalogue as the backend knows it
const groups: Record<string, { module: Record<string, unknown>; rows: Row[] }> = {
  account: {
    module: account,
    rows: [
      ['loginAPI', 'userInfo_updateData.do', 'plain', 'response'],
      ['userInfo_sendSMSAPI', 'sendZcSms.do', 'plain', 'response'],
      ['getUserInfoAPI', 'getUser.do', 'token', 'payload'],
      ['bindInvitedSuperiorAPI', '/bindInvitedSuperior.do', 'token', 'envelope'],
      ['user_feedbackAPI', 'user_feedback.do', 'token', 'response'],
      ['payoutsAPI', 'order_tijiaotixian.do', 'token', 'response'],
      ['update_user_nameAPI', 'update_user_name.do', 'token', 'response'],
      ['get_noticeAPI', 'get_notice.do', 'token', 'response'],
      ['read_all_noticeAPI', 'read_all_notice.do', 'token', 'response'],
      ['upatepws_sendSAPI', 'updatepws_sendSMS.do', 'token', 'response'],
      ['user_tijiaomimaAPI', 'user_tijiaomima.do', 'token', 'response'],
      ['cooperation_listAPI', 'cooperation/cooperation_list.do', 'token', 'response'],
      ['address_listAPI', 'shop/address_list.do', 'token', 'response'],
      ['order_shouyiPageAPI', 'order_shouyiPage.do', 'token', 'response'],
      ['order_tixianPageAPI', 'order_tixianPage.do', 'token', 'response'],
      ['queryInvitedAPI', 'queryInvited.do', 'token', 'response'],
      ['bind_bluetoothAPI', 'bind_bluetooth.do', 'token', 'response'],
      ['testtestAPI', 'testtest.do', 'plain', 'response'],
      ['logoutAPI', 'logout.do', 'token', 'response'],
    ],
  },
  vehicle: {
    module: vehicle,
    rows: [
      ['car_updateAPI', 'order/car_update.do', 'token', 'payload'],
      ['bindVehicleAPI', 'order/car_update.do', 'token', 'response'],
      ['user_carAPI', 'goods/user_car.do', 'token', 'envelope'],
      ['using_tutorials_index_cAPI', 'using_tutorials_index_c.do', 'token', 'envelope'],
      ['userInfo_querybtAPI', 'userInfo_querybt.do', 'token', 'envelope'],
    ],
  },
  afterSales: {
    module: afterSales,
    rows: [
      ['user_sale_listAPI', 'cooperation/user_sale_list2.do', 'token', 'response'],
      ['user_sale_goodsAPI', 'cooperation/user_sale_goods2.do', 'token', 'response'],
      ['updateAfterSalesStateAPI', 'cooperation/updateAfterSalesState.do', 'token', 'response'],
      ['cooperationStatisticsAPI', 'cooperation/cooperationStatistics.do', 'token', 'response'],
      ['get_car_noAPI', 'goods/get_car_no.do', 'token', 'response'],
      ['car_zjb_listAPI', 'cooperation/car_zjb_list.do', 'token', 'response'],
      ['goods_kucunAPI', 'cooperation/goods_kucun.do', 'token', 'response'],
      ['goods_listAPI', 'goods/shgoods_list.do', 'token', 'response'],
      ['accountDetails_listAPI', 'goods/accountDetails_list.do', 'token', 'response'],
      ['sub_user_saleAPI', 'cooperation/sub_user_sale.do', 'token', 'response'],
      ['accessories_detailsAPI', 'cooperation/accessories_details.do', 'token', 'response'],
      ['cooperationRankingAPI', 'cooperation/cooperationRanking.do', 'token', 'response'],
      ['get_car_infoAPI', 'goods/get_car_info.do', 'token', 'response'],
    ],
  },
  shop: {
    module: shop,
    rows: [
      ['accessoryWarrantyDays_listAPI', 'goods/accessoryWarrantyDays_list.do', 'token', 'envelope'],
      ['shop_addAPI', 'shop/shop_add.do', 'token', 'envelope'],
      ['shop_ljgmAPI', 'shop/shop_ljgm.do', 'token', 'envelope'],
      ['shop_listAPI', 'shop/shop_list2.do', 'token', 'envelope'],
      ['shop_list2API', 'shop/shop_list2.do', 'token', 'envelope'],
      ['shop_checkedAPI', 'shop/shop_checked.do', 'token', 'envelope'],
      ['order_addAPI', 'order/order_add.do', 'token', 'envelope'],
      ['order_add1API', 'order/order_add1.do', 'token', 'envelope'],
      ['order_listAPI', 'order/order_list1.do', 'token', 'envelope'],
      ['class_listAPI', 'goods/class_list.do', 'token', 'envelope'],
      ['mall_searchAPI', 'shop/mall_search.do', 'token', 'envelope'],
      ['address_listAPI', 'shop/address_list.do', 'token', 'envelope'],
      ['area_listAPI', 'shop/area_list.do', 'token', 'envelope'],
      ['address_addAPI', 'shop/address_add.do', 'token', 'envelope'],
      ['address_delAPI', 'shop/address_del.do', 'token', 'envelope'],
      ['zjb_listAPI', 'cooperation/zjb_list.do', 'token', 'envelope'],
    ],
  },
  chat: {
    module: chat,
    rows: [
      ['chat_conversationsAPI', 'chat/conversations.do', 'token', 'response'],
      ['chat_historyAPI', 'chat/history.do', 'token', 'response'],
    ],
  },
}

const root = config.baseHttp + 'api/'
const payload = { user_id: 7, car_no: 'OV2026K70001' }
/**
 * The payload travels as JSON text, so a payload row passes only if the operation parses it, while
 * response and envelope rows must hand the text back unparsed.
 */
const envelope = { mgs: 1, data: JSON.stringify(payload) }

beforeEach(() => {
  // expired-login answers schedule a relaunch; fake timers drop it with the test
  vi.useFakeTimers()
  // Besides silencing the toast, this makes ui.showToast a mock, which the logout tests need to
  // assert that it was not called.
  vi.spyOn(ui, 'showToast').mockImplementation(() => {})
})

afterEach(() => {
  restoreNet()
  vi.restoreAllMocks()
  vi.useRealTimers()
})

describe.each(Object.entries(groups))('%s group', (_group, { module, rows }) => {
  it('has exactly the operations of the catalogue', () => {
    // Every runtime export counts, hand-written functions such as logoutAPI included; types vanish
    // at compile time and don't. An operation added, renamed or removed without its row fails
    // here, and so does a row without an export.
    expect(Object.keys(module).sort()).toEqual(rows.map((r) => r[0]).sort())
  })

  it.each(rows)('%s → "%s", %s request, hands back the %s', async (name, path, kind, returns) => {
    const fake = fakeNet(ok(envelope))
    // The storage key is spelled out instead of taken from KEYS, so renaming it there fails the
    // token rows. Such a rename would also lose the logins already kept on phones.
    storage.setStorageSync('ora_viToken', 'tok-1')
    // The empty car_no must reach the request instead of being dropped as blank, and mapStr must
    // still be an object at this level, not JSON text.
    const fields = { car_no: '', mapStr: { user_phone: '13800000001', login_type: '1' } }
    const op = module[name] as (f?: Record<string, unknown>) => Promise<unknown>

    const result = await op(fields)

    // Exactly one request: an operation that repeated itself or made an extra call would fail
    // here.
    expect(fake.requests).toHaveLength(1)
    const req = fake.requests[0]
    expect(req.url).toBe(root + path)
    expect(req.method).toBe('get')
    expect(req.data).toEqual(fields)
    // A plain operation may send other headers or none at all; only the token header must be
    // absent.
    expect(req.header?.['X-Access-Token']).toBe(kind === 'token' ? 'tok-1' : undefined)
    const expected = { response: { statusCode: 200, data: envelope }, envelope, payload }[returns]
    // toMatchObject tolerates extra fields on the result, so a response may carry more than its
    // status code and data.
    expect(result).toMatchObject(expected)
  })
})

// The root ends in "api/" and the path begins with "/", so plain joining gives "api//". Tidying
// the doubled slash away would change the address the backend is asked for.
it('bindInvitedSuperiorAPI keeps the double "/" after api', async () => {
  const fake = fakeNet()
  await account.bindInvitedSuperiorAPI({ user_phone: '13800000001', user_openid: 'ABC' })
  expect(fake.requests[0].url).toMatch(/\/Oravo_Admin\/api\/\/bindInvitedSuperior\.do$/)
})

describe('token operations reject as the token request does', () => {
  // The first two replies come with status 200, so the rejection has to come from reading mgs in
  // the envelope, not from the HTTP status. The three calls mix operations that return the
  // envelope with one that returns the response.
  it.each([
    ['a refusal', ok({ mgs: -1, data: '已绑定' })],
    ['an expired login', ok({ mgs: 5000, data: '' })],
    ['no answer', noAnswer()],
  ])('%s', async (_n, reply) => {
    fakeNet(reply)
    await expect(shop.shop_addAPI({ type: 1, goodsId: 3 })).rejects.toBeDefined()
    await expect(afterSales.user_sale_listAPI()).rejects.toBeDefined()
    await expect(vehicle.user_carAPI({ car_no: '' })).rejects.toBeDefined()
  })
})

// logoutAPI calls net.request directly instead of going through a token operation. Otherwise an
// expired answer to a logout would be reported as an expired login and end the session a second
// time, with its toast.
describe('logoutAPI', () => {
  it.each([
    ['an expired login', ok({ mgs: 5000, data: '' }), { statusCode: 200 }],
    ['a backend without the operation', status(404, ''), { statusCode: 404 }],
    ['no answer', noAnswer(), null],
  ])('on %s resolves quietly', async (_n, reply, result) => {
    fakeNet(reply)
    const res = await account.logoutAPI()
    // null is checked on its own because toMatchObject needs an object to compare.
    if (result === null) expect(res).toBeNull()
    else expect(res).toMatchObject(result)
    expect(ui.showToast).not.toHaveBeenCalled()
  })
})

describe('operations that hand back the envelope, and the after-sales writes', () => {
  // the envelope alone hides the status: a server error must not read as a served request
  const served = [
    ['shop_addAPI', () => shop.shop_addAPI({ type: 1, goodsId: 3 })],
    ['address_addAPI', () => shop.address_addAPI({ receiver: '张伟' })],
    ['updateAfterSalesStateAPI', () => afterSales.updateAfterSalesStateAPI({ id: 1, type: 1 })],
  ] as const
  it.each(served)('%s rejects a status 500 with the one no-answer message', async (_n, call) => {
    const toast = vi.spyOn(ui, 'showToast').mockImplementation(() => {})
    fakeNet(status(500, { mgs: -1, data: '服务器繁忙，请稍后再试' }))
    await expect(call()).rejects.toMatchObject({ statusCode: 500 })
    // Comparing the whole list of titles proves two things: just one toast appeared, and it was
    // the general network message, not the text the backend sent with its 500.
    expect(toast.mock.calls.map(([o]) => o.title)).toEqual(['网络不可用，请重新刷新'])
  })
  // The counterpart of the 500 case: an answer with empty data still counts as served, so the
  // status check must not turn it away.
  it.each(served)('%s resolves a 200 answer', async (_n, call) => {
    fakeNet(ok({ mgs: 1, data: '' }))
    await expect(call()).resolves.toBeDefined()
  })
})

describe('getUserInfoAPI', () => {
  const old = { user_id: 1, user_nickname: '旧' }

  it('stores the record, commits it and resolves with it', async () => {
    fakeNet(ok(envelope))
    const store = useAppStore()
    const rec = await account.getUserInfoAPI()
    expect(rec).toEqual(payload)
    // Storage and store are checked separately because getUserInfoAPI writes them in two steps,
    // keepUser and then setUserInfo. Missing the first would lose the record on the next run,
    // missing the second would leave the screens without it.
    expect(storage.getStorageSync('userInfo')).toEqual(payload)
    expect(store.userInfo).toEqual(payload)
  })

  // The rows fail at different stages: the request itself, the parsing of data, or the record
  // check. A list gets through the first two and is stopped only by isRecord, which therefore has
  // to run before anything is written.
  it.each([
    ['a refusal', ok({ mgs: -1, data: '用户不存在' })],
    ['an expired login', ok({ mgs: 5000, data: '' })],
    ['no answer', noAnswer()],
    ['status 500 with a text body', status(500, 'Internal Server Error')],
    ['data that is not JSON', ok({ mgs: 1, data: '{user_id:' })],
    ['data that is no record', ok({ mgs: 1, data: 'null' })],
    ['a list as data', ok({ mgs: 1, data: [payload] })],
  ])('on %s stores nothing and rejects', async (_n, reply) => {
    // An older record is put in both places first, so the test notices a failed fetch that clears
    // or overwrites it, which an empty start would hide.
    storage.setStorageSync('userInfo', old)
    const store = useAppStore()
    store.setUserInfo(old as UserRecord)
    fakeNet(reply)
    await expect(account.getUserInfoAPI()).rejects.toBeDefined()
    expect(storage.getStorageSync('userInfo')).toEqual(old)
    expect(store.userInfo).toEqual(old)
  })
})

// Here data is already a list, not JSON text, and must come back as it is. Unlike getUserInfoAPI,
// this operation accepts a payload that is no record.
it('car_updateAPI hands back the parsed payload, a list unchanged', async () => {
  fakeNet(ok({ mgs: 1, data: [{ car_no: 'A' }] }))
  await expect(vehicle.car_updateAPI({ car_no: 'A' })).resolves.toEqual([{ car_no: 'A' }])
})
