// The fixed menu table: groups 0-2 are the personal centre's lists, group 3 the
// vehicle tab's quick functions (acted on by position, so the order matters).

export interface MenuEntry {
  name: string
  /** Icon path, relative to the personal centre's page. */
  url: string
  /** Navigation kind: 0 opens `path` as it is. */
  type: number | string
  path: string
}

export interface QuickEntry {
  name: string
  /** Absolute icon path. */
  url: string
  clicked: boolean
}

export type MenuTable = [MenuEntry[], MenuEntry[], MenuEntry[], QuickEntry[]]

export const menuTable: MenuTable = [
  [
    { name: '收益明细', url: '../../static/icon/my1.webp', type: 0, path: '/individual/earnings' },
    { name: '点击提现', url: '../../static/icon/my2.webp', type: 0, path: '/individual/Withdrawals' },
    { name: '提现明细', url: '../../static/icon/my3.webp', type: 0, path: '/individual/withdrawalDetails' },
  ],
  [
    { name: '分享赚佣金', url: '../../static/icon/my4.webp', type: 0, path: '/individual/invite' },
    { name: '商城订单', url: '../../static/icon/my7.webp', type: 0, path: '/individual/scorder' },
    { name: '售后订单', url: '../../static/icon/my7.webp', type: 0, path: '/individual/orders' },
  ],
  [
    { name: '个人设置', url: '../../static/icon/my8.webp', type: 0, path: '/individual/personal' },
    { name: '密码设置', url: '../../static/icon/my9.webp', type: 0, path: '/individual/password' },
    { name: '意见反馈', url: '../../static/icon/my10.webp', type: 0, path: '/individual/opinion' },
  ],
  [
    { name: '保修', url: '/static/warranty.webp', clicked: false },
    { name: '使用教程', url: '/static/tutorial.webp', clicked: false },
    { name: '关机', url: '/static/open.webp', clicked: false },
    { name: '开启', url: '/static/open.webp', clicked: false },
  ],
]

/** A private copy for a screen that marks entries (`clicked`) while it runs. */
export function menuList(): MenuTable {
  return structuredClone(menuTable)
}

export default menuTable
