/**
 * Every endpoint of the API, one constant each, shaped like its path; the server registers its
 * routes from here and the app calls them from here:
 * `/api/v1.user.address/get` is `API.user.address.get`.
 */
export const API = {
  ad: {
    lst: '/api/v1.ad/lst',
  },
  city: {
    getCityByCoordinate: '/api/v1.city/getCityByCoordinate',
    openCityLst: '/api/v1.city/openCityLst',
  },
  data: {
    getConfig: '/api/v1.data/getConfig',
    getOpenStatus: '/api/v1.data/getOpenStatus',
    sysArticle: '/api/v1.data/sysArticle',
  },
  file: {
    upload: '/api/v1.file/upload',
  },
  payment: {
    charge_payment: '/api/v1.payment/charge_payment',
    lst: '/api/v1.payment/lst',
    /** the providers' notifications, not the app's */
    notify: {
      alipay: '/api/v1.payment/notify/alipay',
      wechat: '/api/v1.payment/notify/wechat',
    },
  },
  project: {
    lst: '/api/v1.project/lst',
    view: '/api/v1.project/view',
  },
  slider: {
    lst: '/api/v1.slider/lst',
  },
  sms: {
    sendCode: '/api/v1.sms/sendCode',
  },
  travelMode: {
    lst: '/api/v1.travelMode/lst',
  },
  technician: {
    evaluationLst: '/api/v1.technician/evaluationLst',
    evaluationMark: '/api/v1.technician/evaluationMark',
    get_supplier: '/api/v1.technician/get_supplier',
    labelLst: '/api/v1.technician/labelLst',
    lst: '/api/v1.technician/lst',
    view: '/api/v1.technician/view',
  },
  user: {
    address: {
      get: '/api/v1.user.address/get',
      remove: '/api/v1.user.address/remove',
      set: '/api/v1.user.address/set',
      state: '/api/v1.user.address/state',
    },
    center: {
      bindMobile: '/api/v1.user.center/bindMobile',
      destroy: '/api/v1.user.center/destroy',
      get: '/api/v1.user.center/get',
      set: '/api/v1.user.center/set',
    },
    collection: {
      set: '/api/v1.user.collection/set',
      technicianLst: '/api/v1.user.collection/technicianLst',
    },
    complain: {
      create: '/api/v1.user.complain/create',
      lst: '/api/v1.user.complain/lst',
    },
    coupon: {
      all: '/api/v1.user.coupon/all',
      auto_receive: '/api/v1.user.coupon/auto_receive',
      lst: '/api/v1.user.coupon/lst',
      receive: '/api/v1.user.coupon/receive',
    },
    evaluation: {
      del: '/api/v1.user.evaluation/del',
      lst: '/api/v1.user.evaluation/lst',
    },
    login: {
      bandAlipay: '/api/v1.user.login/bandAlipay',
      checkToken: '/api/v1.user.login/checkToken',
      getOpenid: '/api/v1.user.login/getOpenid',
      logout: '/api/v1.user.login/logout',
      openidLogin: '/api/v1.user.login/openidLogin',
      phone: '/api/v1.user.login/phone',
      weChat: '/api/v1.user.login/weChat',
    },
    refund: {
      refundList: '/api/v1.user.refund/refundList',
    },
    serviceOrder: {
      cancel: '/api/v1.user.serviceOrder/cancel',
      confirm: '/api/v1.user.serviceOrder/confirm',
      create: '/api/v1.user.serviceOrder/create',
      del: '/api/v1.user.serviceOrder/del',
      done: '/api/v1.user.serviceOrder/done',
      evaluate: '/api/v1.user.serviceOrder/evaluate',
      events: '/api/v1.user.serviceOrder/events',
      eventsTicket: '/api/v1.user.serviceOrder/eventsTicket',
      lst: '/api/v1.user.serviceOrder/lst',
      payment: '/api/v1.user.serviceOrder/payment',
      refund: '/api/v1.user.serviceOrder/refund',
      refundInfo: '/api/v1.user.serviceOrder/refundInfo',
      refundPreview: '/api/v1.user.serviceOrder/refundPreview',
      view: '/api/v1.user.serviceOrder/view',
    },
    service_order: {
      begin: '/api/v1.user.service_order/begin',
    },
    team: {
      config: '/api/v1.user.team/config',
    },
  },
} as const

/**
 * Collects the string literals at the bottom of a nested object type into one union. A string ends
 * the recursion and yields itself; an object is first mapped to the same keys with their leaves as
 * values, then indexed by `keyof T`, which drops the keys and joins the values. For `ad` this
 * gives `{ lst: '/api/v1.ad/lst' }` and then just that path, while `user` goes one level deeper
 * through `address`, `center` and the rest. Depth may vary between groups, and an empty group adds
 * `never`, which vanishes from the union.
 */
type Leaves<T> = T extends string ? T : { [K in keyof T]: Leaves<T[K]> }[keyof T]
/**
 * The union of every path in `API`, so an endpoint added there joins it without an edit here. It
 * depends on the `as const` on `API`: without that, each leaf would widen to `string` and this
 * type would accept any text. The `payment.notify` paths are leaves like the others, so they
 * belong to the union although the app does not call them. It exists only at compile time; a path
 * that arrives as a plain `string` has to be narrowed before it fits.
 */
export type ApiPath = Leaves<typeof API>
