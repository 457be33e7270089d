/**
 * The table of screens and the tab bar. A screen's component is the file its route names
 * (/pages/Home/ProDetail/ProDetail → src/pages/Home/ProDetail/ProDetail.vue), loaded only when
 * the screen is first opened, each in its own chunk. A route whose file is not there yet opens
 * the placeholder screen; adding the file is all it takes to bring the screen in.
 */
import type { Component } from 'vue'
import type { ScreenDef, TabDef } from './platform/types.ts'
import type { ScreenRoute } from '@heyue/contract/core'
import { config } from './config.ts'
import { fileOf } from './screenFiles.ts'

/**
 * Calling it starts the import of the screen's chunk; the component is the module's default
 * export.
 */
type Loader = () => Promise<{ default: Component }>

/**
 * Vite expands this call at build time, so the pattern must stay a literal. The result maps each
 * matching path, written relative to this file ('./pages/demo/demo.vue'), to a function that
 * imports it; nothing is loaded here. A component outside src/pages is not among the keys.
 */
const files = import.meta.glob<{ default: Component }>('./pages/**/*.vue')

/**
 * Looked up in the same table as the screens, so it must be spelt exactly like a key of the glob,
 * with the leading './' and the extension.
 */
export const PLACEHOLDER_FILE = './pages/_screens/NotYet.vue'

export { fileOf }

/**
 * Looks the route up under the key fileOf gives and falls back to the placeholder's loader. The
 * table passed in must hold PLACEHOLDER_FILE: without it, a route with no file gets undefined, in
 * spite of the return type.
 */
function loaderOf(route: string, available: Record<string, Loader>): Loader {
  return available[fileOf(route)] ?? available[PLACEHOLDER_FILE]
}

/**
 * A screen definition before its loader is known; buildScreens adds load. The intersection with
 * ScreenRoute makes a route unknown to the contract a type error.
 */
type Row = Omit<ScreenDef, 'load'> & { route: ScreenRoute }

/** '' as a title: the bar is shown, empty. */
const rows: Row[] = [
  { route: '/pages/demo/demo', title: '项目' },
  { route: '/pages/Home/Home', title: '禾悦上门' },
  { route: '/pages/Oder/Oder', title: '订单', noScroll: true },
  { route: '/pages/My/My', title: '我的', ownBar: true },
  { route: '/pages/My/process', title: '下单流程' },
  { route: '/pages/Pri/Pri', title: '特权' },
  { route: '/pages/Home/TecDetail/TecDetailImg', title: '个人相册' },
  { route: '/pages/Home/Technician/Technician', title: '选择技师' },
  { route: '/pages/Home/ProDetail/ProDetail', title: '项目详情' },
  { route: '/pages/Home/TecDetail/TecDetail', title: '', ownBar: true },
  { route: '/pages/Home/Comment/Comment', title: '全部评价' },
  { route: '/pages/Login/Login', title: '注册登录' },
  { route: '/pages/Home/Business/Business', title: '商家信息' },
  { route: '/pages/Home/Certificate/Certificate', title: '理疗证书' },
  { route: '/pages/Home/FirmOder/FirmOder', title: '确认订单' },
  { route: '/pages/Home/FirmOder/couponList', title: '优惠券' },
  { route: '/pages/Home/Share/Share', title: '分享' },
  { route: '/pages/Login/PhoneBind/PhoneBind', title: '绑定手机号码' },
  { route: '/pages/Oder/OderDetail/OderDetail', title: '订单详情' },
  { route: '/pages/Oder/OderDetail/addOrder', title: '补单' },
  { route: '/pages/Oder/Review/Review', title: '评价' },
  { route: '/pages/Oder/Pay/Pay', title: '', ownBar: true },
  { route: '/pages/Oder/Reason/Reason', title: '取消原因' },
  { route: '/pages/Pri/PriDetail/PriDetail', title: '优惠券' },
  { route: '/pages/My/Balance/Balance', title: '余额充值' },
  { route: '/pages/My/MyBag/MyBag', title: '我的钱包' },
  { route: '/pages/My/MyBag/bind_wx', title: '', ownBar: true },
  { route: '/pages/My/Edit/Edit', title: '编辑资料' },
  { route: '/pages/My/WithdDetail/WithdDetail', title: '提现明细' },
  { route: '/pages/My/RechargeDetail/RechargeDetail', title: '充值明细' },
  { route: '/pages/My/ConDetail/ConDetail', title: '消费明细' },
  { route: '/pages/My/InviteFriend/InviteFriend', title: '邀请' },
  { route: '/pages/My/InviteAward/InviteAward', title: '邀请有奖' },
  { route: '/pages/My/InviteAward/Income/Income', title: '收益明细' },
  { route: '/pages/My/InviteAward/Team/Team', title: '我的团队' },
  { route: '/pages/My/InviteAward/Rule/Rule', title: '收益规则' },
  { route: '/pages/My/SetAccount/SetAccount', title: '账号设置' },
  { route: '/pages/My/SetAccount/BindPhone/BindPhone', title: '绑定手机' },
  { route: '/pages/My/MyCollect/MyCollect', title: '我的收藏' },
  { route: '/pages/My/MyComment/MyComment', title: '我的评价' },
  { route: '/pages/My/Address/Address', title: '地址管理' },
  { route: '/pages/My/Address/AddAddress/AddAddress', title: '新增地址' },
  { route: '/pages/My/Address/AddAddress/map_page', title: '选择地址' },
  { route: '/pages/My/Complaint/Complaint', title: '投诉反馈' },
  { route: '/pages/My/Complaint/CommentList', title: '投诉列表' },
  { route: '/pages/My/Complaint/CommentSel', title: '投诉反馈' },
  { route: '/pages/My/Address/ChangeAddress/ChangeAddress', title: '编辑地址' },
  { route: '/pages/My/Address/Map/Map', title: '' },
  { route: '/pages/Login/weChat/weChat', title: '' },
  { route: '/pages/My/MyBag/tx_page', title: '提现' },
  { route: '/pages/My/MyBag/bind_zfb', title: '绑定支付宝' },
  { route: '/pages/Login/uTextOne', title: '用户协议' },
  { route: '/pages/Login/uTextTwo', title: '隐私政策' },
  { route: '/pages/Login/zfb/zfb', title: '' },
  { route: '/pages/Login/wx/wx', title: '' },
  { route: '/components/TecItem', title: '禾悦上门' },
  { route: '/pages/Home/appPay', title: '订单支付', ownBar: true },
  { route: '/pages/Login/bind/bind', title: '' },
]

/**
 * Gives one definition per row, in the order of the rows, each a copy with its loader attached.
 * The loaders are only chosen here, not called. Taking the file table as an argument lets a caller
 * build the screens from another set of files.
 */
export function buildScreens(available: Record<string, Loader>): ScreenDef[] {
  return rows.map((row) => ({ ...row, load: loaderOf(row.route, available) }))
}

/**
 * Built once, when this module is first evaluated; readonly is checked by the compiler and does
 * not freeze the array.
 */
export const screens: readonly ScreenDef[] = buildScreens(files)

/**
 * With imgBaseUrl '/static', tab('home') gives '/static/tab/home.png'.
 */
const tab = (name: string) => `${config.imgBaseUrl}/tab/${name}.png`

/**
 * Each route here also has a row above, which supplies its screen. The tab's text is separate from
 * the screen's title: '/pages/Home/Home' is labelled '理疗师' here and titled '禾悦上门' there. The
 * selected icon is the plain icon's name with a 1 added.
 */
export const tabBar: readonly TabDef[] = [
  { text: '项目', route: '/pages/demo/demo', icon: tab('home'), selectedIcon: tab('home1') },
  { text: '理疗师', route: '/pages/Home/Home', icon: tab('jishi'), selectedIcon: tab('jishi1') },
  { text: '订单', route: '/pages/Oder/Oder', icon: tab('dingdan'), selectedIcon: tab('dingdan1') },
  { text: '我的', route: '/pages/My/My', icon: tab('wode'), selectedIcon: tab('wode1') },
]

/**
 * Follows the order of tabBar, at present '/pages/demo/demo'. main.ts imports that page by its
 * path to have it in the entry, so putting another tab first calls for changing that import too.
 */
export const FIRST_TAB = tabBar[0].route
export { LOGIN_ROUTE } from '@heyue/contract/core'
