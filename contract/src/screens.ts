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

/** The id of the script tag in which the page the server writes carries the home tab's banner list. */
export const FIRST_DATA_ID = 'hy-first'
