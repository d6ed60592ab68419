/*
 * Drives the address list and the address form through a fake network: adding, editing, deleting,
 * picking a region, and failures on the way. Most tests open the list, go on to the form with
 * listThenForm, fill it in by placeholder and then compare the request body, the toasts and the
 * page stack. The list lies beneath the form, so a completed save or delete shows up as a return
 * to it. The region tree is kept in storage after the first fetch, which one test relies on and
 * another checks after a failed fetch.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { config } from '@vue/test-utils'
import navTo from '@/components/navTo.vue'
import navTop from '@/components/navTop.vue'
import { fakeNet, noAnswer, ok, restoreNet, status, type FakeNet, type Reply } from '@/api/testing'
import { storage, ui } from '@/kit'
import { isShownFailure } from '@/api/shownFailure'
import { nav } from '@/kit/navigation'
import { KEYS } from '@/store/storageKeys'
import { closeScreens, openScreen, recordToasts, routes, settle, shown, topPage } from '@/test/screenTest'

// the app registers the shared bars globally
config.global.components = { navTo, navTop }
// a refused step ends uncaught, as in the app (whose error handler passes over it)
config.global.config.errorHandler = (e) => {
  // Failures the user has already been told about pass; anything else is thrown on, so that an
  // unexpected error does not go unnoticed.
  if (!isShownFailure(e)) throw e
}

const env = (data: unknown) => ok({ mgs: 1, data: JSON.stringify(data) })
const WANG = {
  id: 3,
  receiver: '王芳',
  phone: '13800000004',
  province: '广东省',
  city: '深圳市',
  district: '福田区',
  area_id: '440304',
  description: '福华三路88号',
  is_default: '1',
}
const LI = {
  id: 9,
  receiver: '李雷',
  phone: '13900001111',
  province: '广东省',
  city: '广州市',
  district: '天河区',
  area_id: '440106',
  description: '体育西路1号',
  is_default: '0',
}
/**
 * Three levels, as the picker shows them. The value of the last level is what the form saves as
 * area_id.
 */
const TREE = [
  { text: '广东省', value: '440000', children: [{ text: '广州市', value: '440100', children: [{ text: '天河区', value: '440106' }] }] },
]

let fake: FakeNet
let toasts: ReturnType<typeof recordToasts>
beforeEach(() => {
  fake = fakeNet()
  toasts = recordToasts()
  // WANG is entry 0 and the default, LI is entry 1. Tests open the edit form by these positions.
  fake.on('shop/address_list.do', env([WANG, LI]))
  fake.on('shop/area_list.do', env(TREE))
})
afterEach(() => {
  closeScreens()
  restoreNet()
  vi.restoreAllMocks()
})

/** The address list in managing mode, then the form opened from it. */
async function listThenForm(open: 'new' | number) {
  const w = await openScreen('/subcontract/shop/addresslist')
  const list = topPage(w)
  if (open === 'new')
    await list
      .findAll('button')
      .find((b) => b.text() === '新增地址')!
      .trigger('click')
  else await list.findAll('[aria-label="编辑"]')[open].trigger('click')
  await shown()
  // Looked up on each call, as the top page is the list again once the form has closed.
  const form = () => topPage(w)
  return { w, form }
}
type Form = Awaited<ReturnType<typeof listThenForm>>['form']
/**
 * Holds the bodies of all save attempts, including refused and unanswered ones.
 */
const saved = () => fake.sent('shop/address_add.do').map((r) => r.data)
/**
 * The comparison is exact because the new form's button "保存地址" contains the edit form's "保存".
 */
const tapButton = async (form: Form, text: string) => {
  await form()
    .findAll('button')
    .find((b) => b.text() === text)!
    .trigger('click')
  await settle()
}
/**
 * Fields are found by placeholder in the current form, so a misspelt one fails at setValue instead
 * of being skipped.
 */
async function type(form: Form, fields: Record<string, string>) {
  for (const [placeholder, value] of Object.entries(fields)) await form().find(`[placeholder="${placeholder}"]`).setValue(value)
}
async function pickRegion(form: Form, names: string[]) {
  await form().find('[placeholder="请选择省市区"]').trigger('click')
  await settle()
  for (const name of names) {
    // The options are searched in the whole document rather than in the screen's wrapper. The wait
    // after each click is needed because the next level's options appear only once its parent has
    // been chosen.
    const option = [...document.querySelectorAll('.van-cascader__option')].find((o) => o.textContent?.trim() === name) as HTMLElement
    option.click()
    await settle()
  }
}
const toggleDefault = async (form: Form) => {
  await form().find('.van-switch').trigger('click')
  await settle()
}

describe('address list', () => {
  it('marks the default address; in managing mode a tap on a card does nothing', async () => {
    const w = await openScreen('/subcontract/shop/addresslist')
    const cards = topPage(w).findAll('.addresses__card')
    // The badge follows is_default: "1" for the first card and "0" for the second.
    expect(cards.map((c) => c.find('.addresses__default').exists())).toEqual([true, false])
    expect(cards[0].text()).toContain('广东省深圳市福田区')
    await cards[1].trigger('click')
    await settle()
    // The list was opened directly and not from a checkout, so there is no screen waiting for a
    // picked address.
    expect(routes()).toEqual(['/subcontract/shop/addresslist'])
  })
})

describe('address form', () => {
  // The flag depends on whether the switch was touched, not just on its position. On and off again
  // sends "0", while an untouched switch sends no flag at all.
  it.each([
    ['nothing touched: no region, no default flag', [], {}],
    ['the switch on and off again: "0"', ['on', 'off'], { is_default: '0' }],
    ['the switch on: "1"', ['on'], { is_default: '1' }],
  ])('a new address, %s', async (_, switches, extra) => {
    const { form } = await listThenForm('new')
    expect(form().text()).toContain('新增地址')
    await type(form, { 请填写收货人姓名: '韩梅梅', 请填写手机号码: '13700000000', '街道、楼牌号等': '中山路2号' })
    for (const _s of switches) await toggleDefault(form)
    await tapButton(form, '保存地址')
    // A new address goes out with an empty id, an edited one with its own. toEqual also rejects
    // extra fields, so a region that was never picked must not be sent with a value.
    expect(saved()).toEqual([{ id: '', receiver: '韩梅梅', phone: '13700000000', description: '中山路2号', ...extra }])
    expect(toasts.titles()).toEqual(['新增成功'])
    expect(routes()).toEqual(['/subcontract/shop/addresslist'])
  })

  it('the region picker writes names and the district id; the tree is fetched once, then read from storage', async () => {
    const { w, form } = await listThenForm('new')
    await pickRegion(form, ['广东省', '广州市', '天河区'])
    // The field shows the three names joined without a separator, while the request carries them
    // as separate fields.
    expect((form().find('[placeholder="请选择省市区"]').element as HTMLInputElement).value).toBe('广东省广州市天河区')
    // Typed after the region was picked, to show that a later edit does not drop the region.
    await type(form, { 请填写收货人姓名: '韩梅梅' })
    await tapButton(form, '保存地址')
    expect(saved()[0]).toMatchObject({ province: '广东省', city: '广州市', district: '天河区', area_id: '440106', receiver: '韩梅梅' })
    expect(JSON.parse(storage.getStorageSync(KEYS.addrs) as string)).toEqual(TREE)
    // The save has returned to the list, so this opens a second form. The count below covers both
    // forms, and one request means the second took the tree from storage.
    await topPage(w)
      .findAll('button')
      .find((b) => b.text() === '新增地址')!
      .trigger('click')
    await shown()
    expect(fake.sent('shop/area_list.do')).toHaveLength(1)
  })

  it('an existing address: "编辑地址", a new region then a new name saves both with its id, and "新增成功"', async () => {
    const { form } = await listThenForm(1)
    expect(form().text()).toContain('编辑地址')
    expect((form().find('[placeholder="请填写收货人姓名"]').element as HTMLInputElement).value).toBe('李雷')
    // This is the region LI already has, so the expected body is LI with nothing but the receiver
    // changed.
    await pickRegion(form, ['广东省', '广州市', '天河区'])
    await type(form, { 请填写收货人姓名: '李雷雷' })
    await tapButton(form, '保存')
    expect(saved()).toEqual([{ ...LI, receiver: '李雷雷' }])
    expect(toasts.titles()).toEqual(['新增成功'])
  })

  it('"删除" asks "确认删除吗？"; cancel keeps it, confirm deletes with "删除成功"', async () => {
    // The answers are used in order: the first tap on "删除" is cancelled, the second confirmed.
    const modal = vi
      .spyOn(ui, 'showModal')
      .mockResolvedValueOnce({ confirm: false, cancel: true })
      .mockResolvedValueOnce({ confirm: true, cancel: false })
    const { form } = await listThenForm(0)
    await tapButton(form, '删除')
    expect(modal).toHaveBeenCalledWith({ title: '提示', content: '确认删除吗？' })
    // No request may go out before the question has been answered with yes.
    expect(fake.sent('shop/address_del.do')).toHaveLength(0)
    await tapButton(form, '删除')
    // Only the id is sent, here 3 because the form was opened from WANG's card.
    expect(fake.sent('shop/address_del.do').map((r) => r.data)).toEqual([{ id: 3 }])
    expect(toasts.titles()).toEqual(['删除成功'])
    expect(routes()).toEqual(['/subcontract/shop/addresslist'])
  })

  // A bad HTTP status outweighs the body: the 500 carries a readable envelope, yet the general
  // network message is shown. The backend's own words appear only when a refusal comes with a good
  // status.
  it.each<{ name: string; reply: Reply; toast: string }>([
    { name: 'a 502 page', reply: status(502, '<html>502 Bad Gateway</html>'), toast: '网络不可用，请重新刷新' },
    {
      name: 'a status 500 with the envelope',
      reply: status(500, { mgs: -1, data: '服务器繁忙，请稍后再试' }),
      toast: '网络不可用，请重新刷新',
    },
    { name: 'no answer', reply: noAnswer(), toast: '网络不可用，请重新刷新' },
    { name: 'a refusal', reply: ok({ mgs: -1, data: '内容过长：收货人（不超过30个字）' }), toast: '内容过长：收货人（不超过30个字）' },
  ])('$name is no saved address: one message, the form stays with what was typed', async ({ reply, toast }) => {
    fake.on('shop/address_add.do', reply)
    const { form } = await listThenForm('new')
    await type(form, { 请填写收货人姓名: '韩梅梅', 请填写手机号码: '13700000000' })
    await tapButton(form, '保存地址')
    expect(toasts.titles()).toEqual([toast])
    // The form must stay on top, or the typed text would be lost along with the failed save.
    expect(routes()).toEqual(['/subcontract/shop/addresslist', '/subcontract/shop/newaddress'])
    expect((form().find('[placeholder="请填写收货人姓名"]').element as HTMLInputElement).value).toBe('韩梅梅')
    // the backend back: one more tap saves once
    fake.on('shop/address_add.do', ok({ mgs: 1, data: '' }))
    await tapButton(form, '保存地址')
    // Two attempts in all, the failed one and the repeat, so the second tap sent exactly one
    // request.
    expect(saved()).toHaveLength(2)
    expect(routes()).toEqual(['/subcontract/shop/addresslist'])
  })

  it('without the region tree the picker stays shut; a later tap fetches the tree and opens it', async () => {
    // Overrides the tree from beforeEach before the form opens, so nothing can be stored by an
    // earlier fetch.
    fake.on('shop/area_list.do', noAnswer())
    const { form } = await listThenForm('new')
    await form().find('[placeholder="请选择省市区"]').trigger('click')
    await settle()
    expect(document.querySelectorAll('.van-cascader__option')).toHaveLength(0)
    // A failed fetch must leave nothing in storage, or later taps would read that instead of
    // asking again.
    expect(storage.getStorageSync(KEYS.addrs)).toBe('')
    fake.on('shop/area_list.do', env(TREE))
    await pickRegion(form, ['广东省', '广州市', '天河区'])
    expect((form().find('[placeholder="请选择省市区"]').element as HTMLInputElement).value).toBe('广东省广州市天河区')
  })

  it("a back before the save's answer leaves the list where it is", async () => {
    // Holds the save open, so that the user can leave the form before the backend replies.
    let answer: (r: Reply) => void = () => {}
    fake.on(
      'shop/address_add.do',
      () =>
        new Promise<Reply>((r) => {
          answer = r
        }),
    )
    const { form } = await listThenForm('new')
    await type(form, { 请填写收货人姓名: '韩梅梅' })
    await tapButton(form, '保存地址')
    await nav.navigateBack()
    answer(ok({ mgs: 1, data: '' }))
    await settle()
    // A completed save normally goes back one page. Here the user has already done so, and a
    // second step back would leave the list itself.
    expect(routes()).toEqual(['/subcontract/shop/addresslist'])
    // The success toast is dropped as well, since the form it belongs to is gone.
    expect(toasts.titles()).toEqual([])
  })

  it.each([
    ['请填写收货人姓名', 30],
    ['请填写手机号码', 20],
    ['街道、楼牌号等', 200],
  ])('"%s" stops at %i characters, an emoji counting as one', async (placeholder, limit) => {
    const { form } = await listThenForm('new')
    const field = form().find(`[placeholder="${placeholder}"]`)
    // Five characters over the limit. Each emoji is two UTF-16 units, so a limit counted in units
    // would cut the name at 15 emoji instead of 30.
    await field.setValue('😀'.repeat(limit + 5))
    expect([...(field.element as HTMLInputElement).value]).toHaveLength(limit)
  })

  it('an unreadable itemObj opens an empty edit form rather than crashing', async () => {
    await openScreen('/subcontract/shop/addresslist')
    // The parameter decodes to "{broken", which JSON.parse rejects with an exception; the form has
    // to catch that and open all the same.
    await nav.navigateTo({ url: '/subcontract/shop/newaddress?itemObj=%7Bbroken' })
    await shown()
    expect(routes().at(-1)).toBe('/subcontract/shop/newaddress')
  })
})
