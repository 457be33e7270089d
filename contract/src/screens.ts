import type { BannerRecord, ServiceItemDetail, TechnicianDetail, TechnicianRecord } from './catalogue.ts'
import type { PageOf } from './common.ts'

/**
 * Every screen route of the app, the key of its screen table and of every deep link. The route
 * names where the screen's file lives: /pages/Home/ProDetail/ProDetail is
 * app/src/pages/Home/ProDetail/ProDetail.vue.
 */
export const SCREEN_ROUTES = [
  '/pages/demo/demo',
  '/pages/Home/Home',
  '/pages/Oder/Oder',
  '/pages/My/My',
  '/pages/My/process',
  '/pages/Pri/Pri',
  '/pages/Home/TecDetail/TecDetailImg',
  '/pages/Home/Technician/Technician',
  '/pages/Home/ProDetail/ProDetail',
  '/pages/Home/TecDetail/TecDetail',
  '/pages/Home/Comment/Comment',
  '/pages/Login/Login',
  '/pages/Home/Business/Business',
  '/pages/Home/Certificate/Certificate',
  '/pages/Home/FirmOder/FirmOder',
  '/pages/Home/FirmOder/couponList',
  '/pages/Home/Share/Share',
  '/pages/Login/PhoneBind/PhoneBind',
  '/pages/Oder/OderDetail/OderDetail',
  '/pages/Oder/OderDetail/addOrder',
  '/pages/Oder/Review/Review',
  '/pages/Oder/Pay/Pay',
  '/pages/Oder/Reason/Reason',
  '/pages/Pri/PriDetail/PriDetail',
  '/pages/My/Balance/Balance',
  '/pages/My/MyBag/MyBag',
  '/pages/My/MyBag/bind_wx',
  '/pages/My/Edit/Edit',
  '/pages/My/WithdDetail/WithdDetail',
  '/pages/My/RechargeDetail/RechargeDetail',
  '/pages/My/ConDetail/ConDetail',
  '/pages/My/InviteFriend/InviteFriend',
  '/pages/My/InviteAward/InviteAward',
  '/pages/My/InviteAward/Income/Income',
  '/pages/My/InviteAward/Team/Team',
  '/pages/My/InviteAward/Rule/Rule',
  '/pages/My/SetAccount/SetAccount',
  '/pages/My/SetAccount/BindPhone/BindPhone',
  '/pages/My/MyCollect/MyCollect',
  '/pages/My/MyComment/MyComment',
  '/pages/My/Address/Address',
  '/pages/My/Address/AddAddress/AddAddress',
  '/pages/My/Address/AddAddress/map_page',
  '/pages/My/Complaint/Complaint',
  '/pages/My/Complaint/CommentList',
  '/pages/My/Complaint/CommentSel',
  '/pages/My/Address/ChangeAddress/ChangeAddress',
  '/pages/My/Address/Map/Map',
  '/pages/Login/weChat/weChat',
  '/pages/My/MyBag/tx_page',
  '/pages/My/MyBag/bind_zfb',
  '/pages/Login/uTextOne',
  '/pages/Login/uTextTwo',
  '/pages/Login/zfb/zfb',
  '/pages/Login/wx/wx',
  '/components/TecItem',
  '/pages/Home/appPay',
  '/pages/Login/bind/bind',
] as const

export type ScreenRoute = (typeof SCREEN_ROUTES)[number]

export const LOGIN_ROUTE: ScreenRoute = '/pages/Login/Login'

/** Where the first tab's banners are placed: the page the server writes preloads the first of them. */
export const HOME_BANNER_POSITION = 'USER_CLIENT_INDEX'

/** The id of the script tag in which the page the server writes carries its screen's first picture (FirstData). */
export const FIRST_DATA_ID = 'hy-first'

/**
 * What the page of a screen's address carries for that screen: what its own request would
 * answer a signed-out customer whose position is not known, as that request answers it.
 */
export interface FirstData {
  route: ScreenRoute
  /** the first tab's carousel */
  slider?: BannerRecord[]
  /** the therapist tab's and the My page's therapists (FIRST_TECHNICIAN_LISTS) */
  technicians?: PageOf<TechnicianRecord>
  /** the project detail's item */
  project?: ServiceItemDetail
  /** the therapist detail's therapist */
  technician?: TechnicianDetail
}

/** The therapist list each of these screens asks first, before it has a position, as it sends it. */
export const FIRST_TECHNICIAN_LISTS = {
  '/pages/Home/Home': { type: 2, sex: '女', limit: 10, page: 1, city: '重庆市' },
  '/pages/My/My': { limit: 6, page: 1 },
} as const satisfies Partial<Record<ScreenRoute, Record<string, string | number>>>

/**
 * Where the app's build lists, by route, the scripts and styles each screen fetches beyond the
 * entry (relative to the built app's folder): the server names them in the page of that route.
 */
export const SCREEN_PRELOADS_FILE = '.vite/screens.json'

/** The list in SCREEN_PRELOADS_FILE: addresses as the page names them; `images` are pictures of the app's own the screen shows in its first frame. */
export type ScreenPreloads = Record<string, { modules: string[]; styles: string[]; images: string[] }>
