// The page table and tab bar: the single source of the app's routes.
// A screen lives at the file its route names ("/vehicle/detect" is src/vehicle/detect.vue).
import type { PageDef } from '@/kit'

/**
 * Most entries of `pages` hold this very object, so a key added here reaches them all. An entry
 * that needs more spreads it into an object of its own, as the exchange page does for
 * `softinputMode`.
 */
const custom = { navigationStyle: 'custom' } as const
/**
 * The same sharing applies here: the update prompt and the unlocking page spread this object, the
 * others refer to it directly.
 */
const noTitleView = { navigationStyle: 'custom', titleNView: false } as const

/**
 * `as const` makes the nested values literal and readonly for the type checker only; nothing is
 * frozen at run time, so code that needs a variant should spread a copy.
 */
export const windowStyle = {
  backgroundColor: '#F8F8F8',
  navigationBarTextStyle: 'black',
  navigationBarBackgroundColor: '#F8F8F8',
  navigationBarTitleText: 'Oravi代驾',
  statusBar: { immersive: true, textStyle: 'dark', background: '#F8F8F8' },
  safeArea: { background: '#CCCCCC', bottomOffset: 'none' },
  enablePullDownRefresh: false,
  popGesture: 'close',
  networkTimeout: { request: 60000, connectSocket: 60000, uploadFile: 60000, downloadFile: 60000 },
} as const

/** The update prompt of the app-update checker: not one of the app's screens. */
export const UPDATE_PROMPT_ROUTE = '/update/prompt'

/**
 * Routes must be unique, because findPage returns the first match and a second entry of the same
 * route would never be found. They are also case-sensitive: "/individual/Withdrawals" has a
 * capital, "/individual/withdrawalDetails" has not. Titles are no key, since "售后订单" stands on two
 * pages. Each entry of kind 'tab' has its counterpart in tabBar.list, so the two change together;
 * a page under a new folder also needs a line in HOME_TABS if it is to have a home tab.
 */
export const pages: PageDef[] = [
  { route: '/pages/JudeLoginPage/JudeLoginPage', kind: 'entry', style: custom },
  { route: '/pages/vehicle/vehicle', kind: 'tab', style: custom },
  {
    route: UPDATE_PROMPT_ROUTE,
    kind: 'prompt',
    style: { ...noTitleView, transparent: true, disableScroll: true, popGesture: 'none', animationType: 'fade-in', animationDuration: 200 },
  },
  { route: '/pages/index/index', kind: 'tab', style: custom },
  { route: '/pages/shop/shop', kind: 'tab', title: 'Oravi商城', style: custom },
  { route: '/pages/my/index', kind: 'tab', style: custom },
  { route: '/pages/exchange/customerService', kind: 'tab', style: custom },
  { route: '/subcontract/stores/detail', kind: 'page', title: '门店信息', style: custom },
  { route: '/subcontract/stores/areaIndex', kind: 'page', title: '位置选择', style: noTitleView },
  { route: '/subcontract/detailed/detailed', kind: 'page', style: noTitleView },
  { route: '/subcontract/login/login2', kind: 'page', style: noTitleView },
  { route: '/subcontract/login/privacy', kind: 'page', title: '隐私政策', style: noTitleView },
  { route: '/subcontract/exchange/exchange', kind: 'page', style: { ...custom, softinputMode: 'adjustResize' } },
  { route: '/subcontract/shop/search', kind: 'page', style: noTitleView },
  { route: '/subcontract/shop/searchGoods', kind: 'page', title: '搜索结果', style: custom },
  { route: '/subcontract/shop/detail', kind: 'page', style: custom },
  { route: '/subcontract/shop/Shopping', kind: 'page', title: '购物车', style: custom },
  { route: '/subcontract/shop/newaddress', kind: 'page', style: custom },
  { route: '/subcontract/shop/addresslist', kind: 'page', title: '收货地址', style: custom },
  { route: '/subcontract/shop/Confirm', kind: 'page', title: '确认订单', style: custom },
  { route: '/vehicle/VehicleInfo', kind: 'page', title: '车辆信息', style: custom },
  { route: '/vehicle/unlocking', kind: 'page', style: { ...noTitleView, softinputMode: 'adjustResize' } },
  { route: '/vehicle/tutorial', kind: 'page', title: '使用教程', style: custom },
  { route: '/vehicle/batteryInfo', kind: 'page', title: '电池信息', style: custom },
  { route: '/vehicle/linkvehicle', kind: 'page', title: '绑定车辆', style: custom },
  { route: '/vehicle/detect', kind: 'page', title: '故障检修', style: custom },
  { route: '/vehicle/learn', kind: 'page', title: '视频学习', style: custom },
  { route: '/vehicle/card', kind: 'page', title: '配件质保卡', style: custom },
  { route: '/individual/inviteqr', kind: 'page', title: '我的二维码', style: custom },
  { route: '/individual/earnings', kind: 'page', title: '收益明细', style: custom },
  { route: '/individual/Withdrawals', kind: 'page', title: '提现', style: custom },
  { route: '/individual/withdrawalDetails', kind: 'page', title: '提现明细', style: custom },
  { route: '/individual/invite', kind: 'page', style: custom },
  { route: '/individual/scorder', kind: 'page', title: '商城订单', style: custom },
  { route: '/individual/orders', kind: 'page', title: '售后订单', style: custom },
  { route: '/individual/personal', kind: 'page', title: '个人设置', style: custom },
  { route: '/individual/password', kind: 'page', title: '密码设置', style: custom },
  { route: '/individual/opinion', kind: 'page', title: '意见反馈', style: custom },
  { route: '/individual/earningsdetail', kind: 'page', style: custom },
  { route: '/individual/orderdetails', kind: 'page', title: '售后订单', style: custom },
  { route: '/individual/rule', kind: 'page', title: '邀请规则', style: custom },
  { route: '/individual/scorderdetails', kind: 'page', title: '订单详情', style: custom },
]

/**
 * Repeats the route of the one page of kind 'entry' as a separate literal; when either is renamed
 * the other must follow, or findPage(ENTRY_ROUTE) gives undefined.
 */
export const ENTRY_ROUTE = '/pages/JudeLoginPage/JudeLoginPage'

/**
 * The paths here have no leading slash, unlike the routes in `pages` and HOME_TABS:
 * 'pages/shop/shop' belongs to '/pages/shop/shop', so add the slash before comparing. The list has
 * its own order, which differs from that of the tabs in `pages`. Icon names can't be built from a
 * pattern, as the selected shop icon is a .png and the other selected ones are .jpg.
 */
export const tabBar = {
  height: '70px',
  backgroundColor: '#fff',
  color: '#000',
  selectedColor: '#000',
  borderStyle: 'rgba(255,255,255,0.4)',
  list: [
    { text: '售后', pagePath: 'pages/index/index', iconPath: 'static/tab/tab1.png', selectedIconPath: 'static/tab/tab1s.jpg' },
    { text: '客服', pagePath: 'pages/exchange/customerService', iconPath: 'static/tab/tab2.png', selectedIconPath: 'static/tab/tab2s.jpg' },
    { text: '车辆', pagePath: 'pages/vehicle/vehicle', iconPath: 'static/tab/tab3.png', selectedIconPath: 'static/tab/tab3s.jpg' },
    { text: '商城', pagePath: 'pages/shop/shop', iconPath: 'static/tab/tab4.png', selectedIconPath: 'static/tab/tab4s.png' },
    { text: '我的', pagePath: 'pages/my/index', iconPath: 'static/tab/tab5.png', selectedIconPath: 'static/tab/tab5s.jpg' },
  ],
} as const

// The tab a screen stands on when it is opened from an address (a reload, a shared link),
// by the start of its route. Login, terms and promotion pages have none: such an address
// opens the app as usual.
const HOME_TABS: Array<[prefix: string, tab: string]> = [
  ['/subcontract/stores/', '/pages/index/index'],
  ['/subcontract/shop/', '/pages/shop/shop'],
  ['/subcontract/exchange/', '/pages/exchange/customerService'],
  ['/vehicle/', '/pages/vehicle/vehicle'],
  ['/individual/', '/pages/my/index'],
]

/**
 * Tests only the start of the route, so a query behind it does no harm:
 * "/subcontract/shop/detail?item=..." gives "/pages/shop/shop". No prefix is the start of another,
 * so their order does not matter. Tab routes themselves begin with "/pages/" and get undefined, as
 * does "/subcontract/detailed/detailed".
 */
export function homeTab(route: string): string | undefined {
  return HOME_TABS.find(([prefix]) => route.startsWith(prefix))?.[1]
}

/**
 * Compares the whole route, so the leading slash must be there and a query must be cut off first:
 * "/vehicle/card?id=1" finds nothing. The result is the table's own entry, not a copy; changing it
 * changes the table for every later caller.
 */
export function findPage(route: string): PageDef | undefined {
  return pages.find((p) => p.route === route)
}
