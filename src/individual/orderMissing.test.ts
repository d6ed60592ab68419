import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { config } from '@vue/test-utils'
import navTo from '@/components/navTo.vue'
import { fakeNet, ok, type FakeNet } from '@/api/testing'
import { nav } from '@/kit/navigation'
import { closeScreens, openScreen, routes, settle, shown, topPage } from '@/test/screenTest'

// the shared title bar, registered as the app entry does
config.global.components = { navTo }

let fake: FakeNet
beforeEach(() => {
  // the backend answers only the user's own orders: another owner's id finds none
  fake = fakeNet().on(/user_sale_list2\.do|order_list1\.do/, ok({ mgs: 1, data: '[]' }))
})
afterEach(() => {
  closeScreens()
  vi.restoreAllMocks()
})

// Opened by address as another owner (or for an order that is gone), or without an id.
describe.each([
  {
    screen: 'after-sales order and its bill',
    route: '/individual/orderdetails',
    param: 'id',
    list: 'cooperation/user_sale_list2.do',
    empty: '账单总金额',
  },
  { screen: 'shop order', route: '/individual/scorderdetails', param: 'order_id', list: 'order/order_list1.do', empty: '订单总金额' },
])("$screen not the user's", ({ route, param, list, empty }) => {
  it.each([
    { how: "another owner's id", query: `?${param}=3`, asked: [{ [param]: '3' }] },
    { how: 'no id', query: '', asked: [] },
  ])('$how: "订单不存在" in one line and the way back, no empty order', async ({ query, asked }) => {
    const w = await openScreen('/pages/my/index')
    await nav.navigateTo({ url: route + query })
    await shown()
    const page = topPage(w)
    expect(fake.sent(list).map((r) => r.data)).toEqual(asked)
    expect(page.text()).toContain('订单不存在')
    expect(page.text()).not.toContain(empty)
    expect(page.findAll('button').map((b) => b.text())).toEqual(['返回'])
    await page.find('button').trigger('click')
    await settle()
    expect(routes()).toEqual(['/pages/my/index'])
  })
})
