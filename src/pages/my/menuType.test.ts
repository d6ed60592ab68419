// The personal centre acts on each entry's `type`: a table with one entry of each kind.
import { afterEach, describe, expect, it, vi } from 'vitest'
import { fakeNet, restoreNet } from '@/api/testing'
import { nav } from '@/kit/navigation'
import { closeScreens, openScreen, routes, settle } from '@/test/screenTest'

// Vitest moves this call above the imports, so the screen loads with this table; `entries` is
// therefore built inside the factory.
vi.mock('@/components/menuTable', () => {
  const entries = [
    [{ name: '原样打开', url: '', type: 0, path: '/individual/earnings' }],
    [{ name: '按类型拼接', url: '', type: '/individual', path: '/inviteqr' }],
    [{ name: '无动作', url: '', type: 7, path: '/individual/earnings' }],
    [],
  ]
  // `menuList` gives a fresh copy at each call, while the other two exports share one array.
  return { menuList: () => structuredClone(entries), menuTable: entries, default: entries }
})

afterEach(() => {
  closeScreens()
  restoreNet()
})

describe('menu entry types', () => {
  // Type 0 opens the path as it is, a text type is put before it and sent as the query, and 7
  // opens nothing.
  it.each([
    ['原样打开', '/individual/earnings', {}],
    ['按类型拼接', '/individual/inviteqr', { type: '/individual' }],
    ['无动作', null, null],
  ])('"%s" opens %s', async (name, route, query) => {
    fakeNet()
    const w = await openScreen('/pages/my/index')
    await w
      .findAll('.my__row')
      .find((r) => r.text() === name)!
      .trigger('click')
    await settle()
    if (route === null) expect(routes()).toEqual(['/pages/my/index'])
    else expect(nav.top()).toMatchObject({ route, query })
  })
})
