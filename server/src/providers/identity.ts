/** A WeChat or Alipay identity as the vendor's token exchange gave it. */
export interface ExternalIdentity {
  provider: 'wechat' | 'alipay'
  appId: string
  /** WeChat openid; Alipay user id (or open_id for apps that get no user id). */
  subject: string
  /** WeChat unionid when the vendor gave one. */
  unionId: string | null
}

/** The code is unknown, used or expired: the customer authorises again. */
export class AuthCodeRefused extends Error {}
/** The vendor could not be asked or answered nonsense. */
export class AuthVendorError extends Error {}
