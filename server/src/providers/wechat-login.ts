import type { WeChatLoginSettings } from '../settings/account.ts'
import { AuthCodeRefused, AuthVendorError, type ExternalIdentity } from './identity.ts'
import type { Clock } from './clock.ts'
import { SandboxGrants, type SandboxPersona } from './oauth-sandbox.ts'

/** Where the code comes from: the phone app (open platform) or the web build in WeChat's browser (official account). */
export type WeChatChannel = 'app' | 'web'

export interface WeChatLogin {
  readonly name: string
  exchange(code: string, channel: WeChatChannel): Promise<ExternalIdentity>
}

interface TokenAnswer {
  access_token?: string
  openid?: string
  unionid?: string
  errcode?: number
  errmsg?: string
}

// 40029 invalid code, 40163 code already used, 41008 missing code, 42003 code expired
const CODE_ERRORS = new Set([40029, 40163, 41008, 42003])

/** The vendor's OAuth code exchange, /sns/oauth2/access_token; the unionid comes with its answer. */
export class RealWeChatLogin implements WeChatLogin {
  readonly name = 'wechat'

  constructor(
    private readonly s: WeChatLoginSettings,
    private readonly timeoutMs = 8000,
  ) {}

  async exchange(code: string, channel: WeChatChannel): Promise<ExternalIdentity> {
    const app = channel === 'web' ? this.s.officialAccount : this.s.app
    if (!app) throw new AuthVendorError('no official account is configured for WeChat web sign-in')
    const url = new URL(`${this.s.apiBase}/sns/oauth2/access_token`)
    url.searchParams.set('appid', app.appId)
    url.searchParams.set('secret', app.secret)
    url.searchParams.set('code', code)
    url.searchParams.set('grant_type', 'authorization_code')
    let answer: TokenAnswer
    try {
      const res = await fetch(url, { signal: AbortSignal.timeout(this.timeoutMs) })
      answer = (await res.json()) as TokenAnswer
    } catch (e) {
      // The address carries the app secret: never put it in a message.
      throw new AuthVendorError(`WeChat token exchange failed: ${(e as Error).name}`)
    }
    if (answer.errcode) {
      if (CODE_ERRORS.has(answer.errcode)) throw new AuthCodeRefused(`WeChat refused the code: ${answer.errcode}`)
      throw new AuthVendorError(`WeChat token exchange refused: ${answer.errcode}`)
    }
    if (!answer.openid) throw new AuthVendorError('WeChat token exchange answered without openid')
    return { provider: 'wechat', appId: app.appId, subject: answer.openid, unionId: answer.unionid || null }
  }
}

export const SANDBOX_WECHAT_APP_ID = 'wx-sandbox'

/** Sandbox: exchanges only the codes its local authorisation page issued. */
export class SandboxWeChatLogin implements WeChatLogin {
  readonly name = 'sandbox'
  readonly grants: SandboxGrants

  constructor(clock: Clock) {
    this.grants = new SandboxGrants(clock)
  }

  authorise(persona: SandboxPersona): string {
    return this.grants.issue(persona)
  }

  async exchange(code: string): Promise<ExternalIdentity> {
    const persona = this.grants.take(code)
    if (!persona) throw new AuthCodeRefused('sandbox code unknown, used or expired')
    return { provider: 'wechat', appId: SANDBOX_WECHAT_APP_ID, subject: persona.subject, unionId: persona.unionId }
  }
}
