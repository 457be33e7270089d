/*
 * Chooses the SMS, WeChat and Alipay sign-in implementations together from `settings.sandbox`, so
 * sandbox and vendor providers are never mixed in one result. `createProviders` spreads that
 * result into the registry, where its overrides still win. Outside the sandbox, one missing vendor
 * section throws before any of the three is built.
 */
import type { Settings } from '../settings/index.ts'
import { RealAlipayLogin, SandboxAlipayLogin, type AlipayLogin } from './alipay-login.ts'
import type { Clock } from './clock.ts'
import { warnSandbox } from './oauth-sandbox.ts'
import { SandboxSms, TencentSms, type SmsSender } from './sms.ts'
import { RealWeChatLogin, SandboxWeChatLogin, type WeChatLogin } from './wechat-login.ts'

/** SMS and sign-in providers: the sandbox ones in sandbox mode, the vendors' otherwise. */
export function accountProviders(settings: Settings, clock: Clock): { sms: SmsSender; wechatLogin: WeChatLogin; alipayLogin: AlipayLogin } {
  const a = settings.account
  if (settings.sandbox) {
    warnSandbox('SMS', 'codes are not sent; read them at /sandbox/sms')
    warnSandbox('WeChat/Alipay sign-in', 'authorisation happens on the local pages /sandbox/wechat/authorize and /sandbox/alipay/authorize')
    // The clock is the one `createProviders` was given, so a test that overrides it also moves the
    // expiry of Alipay codes.
    return { sms: new SandboxSms(), wechatLogin: new SandboxWeChatLogin(clock), alipayLogin: new SandboxAlipayLogin(clock) }
  }
  // Outside the sandbox the settings refuse to load without these.
  if (!a.tencentSms || !a.wechatLogin || !a.alipayLogin) throw new Error('real SMS and sign-in providers are not configured')
  return { sms: new TencentSms(a.tencentSms), wechatLogin: new RealWeChatLogin(a.wechatLogin), alipayLogin: new RealAlipayLogin(a.alipayLogin) }
}
