/*
 * Mounts the privacy policy screen anew for each test, over a fake network, and checks the
 * rendered text and structure through CSS classes. The tests share the current wrapper and read
 * numbering, line breaks, the permissions table and the closing lines from it. One test also taps
 * the contents list to see which section is asked to scroll.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { mount, type VueWrapper } from '@vue/test-utils'
import navTo from '@/components/navTo.vue'
import { fakeNet, restoreNet, type FakeNet } from '@/api/testing'
import privacy from './privacy.vue'

const NUMERALS = ['一', '二', '三', '四', '五', '六']
const SUB_NUMERALS = ['（一）', '（二）', '（三）', '（四）', '（五）', '（六）', '（七）', '（八）']

let w: VueWrapper
let fake: FakeNet

beforeEach(() => {
  fake = fakeNet()
  w = mount(privacy, { global: { components: { navTo } } })
})
afterEach(() => restoreNet())

/**
 * The default root is evaluated at each call, so it is the wrapper mounted for the running test.
 */
const texts = (sel: string, root: VueWrapper | ReturnType<VueWrapper['find']> = w) => root.findAll(sel).map((e) => e.text())

describe('privacy policy screen', () => {
  it('is titled 隐私政策 and sends nothing, with no token stored', () => {
    expect(w.find('.van-nav-bar__title').text()).toBe('隐私政策')
    expect(fake.requests).toHaveLength(0)
  })

  it('lists the six sections, numbered 一 to 六, in the contents and as headings', () => {
    const toc = texts('.privacy__toc-item')
    expect(toc.map((t) => t.split('、')[0])).toEqual(NUMERALS)
    expect(texts('.privacy__h')).toEqual(toc)
    expect(toc[1]).toContain('Cookie')
    expect(toc[5]).toContain('联系')
  })

  it('brings a section to the top when its entry in the contents is tapped', async () => {
    const shown: string[] = []
    // Every section records its own heading when asked to scroll. The replacement has to be a
    // `function`, not an arrow, because `this` must be the section element.
    for (const el of w.findAll('.privacy__section')) {
      ;(el.element as HTMLElement).scrollIntoView = function () {
        shown.push(this.querySelector('.privacy__h')!.textContent!)
      }
    }
    await w.findAll('.privacy__toc-item')[3]!.trigger('click')
    expect(shown).toEqual([texts('.privacy__h')[3]])
  })

  it('numbers the sub-sections of every section from （一） on', () => {
    for (const section of w.findAll('.privacy__section')) {
      // The label is three characters long, brackets included, so slice(0, 3) cuts '（一）' off the
      // heading. A section without sub-sections compares two empty lists and passes.
      const subs = texts('.privacy__subh', section).map((t) => t.slice(0, 3))
      expect(subs).toEqual(SUB_NUMERALS.slice(0, subs.length))
    }
  })

  it('puts numbered cases on lines of their own', () => {
    for (const p of w.findAll('.privacy__p')) {
      // A case number counts at the start or after ；, 。 or ：, so '1、…；2、…' gives two matches and
      // needs one line break.
      const cases = p.text().match(/(^|[；。：])\s*\d、/g) ?? []
      if (p.text().includes('2、')) expect(p.findAll('br').length, p.text()).toBe(cases.length - 1)
    }
  })

  it('shows the permissions table under the basic permissions of section 二', () => {
    const section = w.findAll('.privacy__section')[1]!
    const table = section.find('.privacy__table')
    expect(table.exists()).toBe(true)
    expect(texts('th', table)).toEqual(['类目', '权限', '说明'])
    const rows = table.findAll('tbody tr').map((r) => r.findAll('td').map((c) => c.text()))
    expect(rows.map((r) => r.slice(0, 2))).toEqual([
      ['位置', 'ACCESS_FINE_LOCATION'],
      ['存储', 'READ_EXTERNAL_STORAGE'],
      ['存储', 'WRITE_EXTERNAL_STORAGE'],
      ['相机', 'CAMERA'],
      ['蓝牙', 'BLUETOOTH'],
    ])
    expect(rows.every((r) => r[2]!.length > 0)).toBe(true)
    expect(w.findAll('.privacy__table')).toHaveLength(1)
  })

  it('ends section 六 with four contact lines and closes with a right-aligned update date', () => {
    const last = w.findAll('.privacy__section').at(-1)!
    const ps = last.findAll('.privacy__p')
    const contacts = ps.at(-1)!
    // Three breaks separate four lines. They leave no character in the text, so the pattern below
    // runs straight from one value into the next label.
    expect(contacts.findAll('br')).toHaveLength(3)
    expect(contacts.text()).toMatch(/公司名称：.+电子邮箱：\S+@\S+联系电话：[\d-]+联系地址：.+/)
    const date = w.find('.privacy__body').element.lastElementChild as HTMLElement
    expect(date.textContent).toMatch(/^更新日期：\d{4}年\d{1,2}月\d{1,2}日$/)
    expect(date.classList.contains('privacy__date')).toBe(true)
  })
})
