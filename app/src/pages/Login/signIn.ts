/** Pieces shared by the sign-in screens. */
import type { SignedInUser } from '@heyue/contract'
import { config } from '../../config.ts'
import { usePlatform, useScreenStack } from '../../platform/index.ts'
import { joinPath } from '../../platform/navigation/url.ts'
import { ownReturnTarget } from '../../common/navigation.ts'

/** Tabs a sign-in lands on. */
export const AFTER_PHONE_SIGN_IN = '/pages/demo/demo'
export const AFTER_EXTERNAL_SIGN_IN = '/pages/Home/Home'

/** The consent every sign-in needs first. */
export const CONSENT_DIALOG = Object.freeze({
  message: '登录，请先阅读并同意，《用户协议》《隐私政策》',
  cancelText: '我再想想',
  confirmText: '同意',
})

/** A WeChat or Alipay answer: a known account (signed in) or a ticket to bind to a phone number. */
export type ExternalAnswer = { needReg: false; userData: SignedInUser } | { needReg: true; unionid?: string; openid?: string; user_id?: string }

/** Keeps a sign-in: the token, and the whole answer as the cached user record. */
export function keepSignIn(token: string, record: unknown): void {
  const { storage } = usePlatform()
  storage.set('token', token)
  storage.set('userinfo', record)
}

/**
 * After a sign-in: back to the screen that asked for it ("currentPage", written when a login
 * became necessary) when that screen still lies beneath the login screen; else to `back`, the
 * screen a lapsed sign-in took the place of, opened afresh so that what it could not load loads
 * now; otherwise the tab. The mark is spent either way, so an old one never sends a later
 * sign-in somewhere odd.
 */
export function afterSignIn(tab: string, back = ''): Promise<void> {
  const { storage, navigation } = usePlatform()
  const asked = storage.get<string>('currentPage')
  storage.remove('currentPage')
  const below = useScreenStack().view.stack.value.at(-2)
  if (asked && below && !below.isTab && joinPath(below.route, below.search) === asked) return navigation.navigateBack()
  const target = ownReturnTarget(back)
  if (target) return navigation.redirectTo(target)
  return navigation.switchTab(tab)
}

/** The Alipay authorisation code in the launch arguments: between the first "=" and the next one (or the end). */
export function codeFromLaunchArgs(text: string): string {
  const first = text.indexOf('=')
  if (first < 0) return ''
  const rest = text.slice(first + 1)
  const next = rest.indexOf('=')
  return next < 0 ? rest : rest.slice(0, next)
}

/** A setting that may be a path is taken on the app's own origin. */
export function absoluteUrl(url: string): string {
  try {
    return new URL(url, usePlatform().links.currentAddress()).href
  } catch {
    return url
  }
}

/** Alipay's web authorisation page; the redirect page hands the code back to the app. */
export function alipayAuthorizeUrl(appId: string, scope: string, redirectUri: string): string {
  return (
    `${absoluteUrl(config.alipay.authorizeBase)}/oauth2/publicAppAuthorize.htm` +
    `?app_id=${encodeURIComponent(appId)}&scope=${encodeURIComponent(scope)}&redirect_uri=${encodeURIComponent(absoluteUrl(redirectUri))}`
  )
}

/** The Alipay app's address that opens `page` in its web container; none on a system without the app. */
export function alipayAppUrl(system: string, page: string): string | null {
  const scheme = system === 'android' ? 'alipays' : system === 'ios' ? 'alipay' : null
  if (!scheme) return null
  return `${scheme}://platformapi/startapp?appId=${encodeURIComponent(config.alipay.containerAppId)}&url=${encodeURIComponent(page)}`
}

/** WeChat's web authorisation, returning to `redirect` with a code and the given `state`. */
export function weChatWebAuthorizeUrl(appId: string, redirect: string, state: string): string {
  return (
    `${absoluteUrl(config.wechatAuthorizeBase)}/connect/oauth2/authorize?appid=${encodeURIComponent(appId)}` +
    `&redirect_uri=${encodeURIComponent(redirect)}&response_type=code&scope=snsapi_userinfo&state=${encodeURIComponent(state)}&connect_redirect=1#wechat_redirect`
  )
}
