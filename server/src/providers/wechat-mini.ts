import type { MiniProgramSettings } from '../settings/mini-program.ts'
import type { Clock } from './clock.ts'
import { AuthCodeRefused, AuthVendorError } from './identity.ts'
import { SandboxGrants, freshWeChatPersona } from './oauth-sandbox.ts'

export interface MiniSession {
  /** The mini program's openid of the customer. */
  openid: string
  unionId: string | null
}

/** Trades a mini program's login code (wx.login) for the customer's openid there. */
export interface MiniProgramLogin {
  readonly name: string
  readonly appId: string
  session(code: string): Promise<MiniSession>
}

interface SessionAnswer {
  openid?: string
  unionid?: string
  errcode?: number
  errmsg?: string
}

// 40029 invalid code, 40163 code already used, 40226 customer blocked as high risk
const CODE_ERRORS = new Set([40029, 40163, 40226])

/** The vendor's /sns/jscode2session. */
export class RealMiniProgramLogin implements MiniProgramLogin {
  readonly name = 'wechat-mini'
  readonly appId: string

  constructor(
    private readonly s: MiniProgramSettings,
    private readonly timeoutMs = 8000,
  ) {
    this.appId = s.appId
  }

  async session(code: string): Promise<MiniSession> {
    const url = new URL(`${this.s.apiBase}/sns/jscode2session`)
    url.searchParams.set('appid', this.s.appId)
    url.searchParams.set('secret', this.s.secret)
    url.searchParams.set('js_code', code)
    url.searchParams.set('grant_type', 'authorization_code')
    let answer: SessionAnswer
    try {
      const res = await fetch(url, { signal: AbortSignal.timeout(this.timeoutMs) })
      answer = (await res.json()) as SessionAnswer
    } catch (e) {
      // The address carries the app secret: never put it in a message.
      throw new AuthVendorError(`WeChat mini program session failed: ${(e as Error).name}`)
    }
    if (answer.errcode) {
      if (CODE_ERRORS.has(answer.errcode)) throw new AuthCodeRefused(`WeChat refused the mini program code: ${answer.errcode}`)
      throw new AuthVendorError(`WeChat mini program session refused: ${answer.errcode}`)
    }
    if (!answer.openid) throw new AuthVendorError('WeChat mini program session answered without openid')
    // The session_key of the answer is not needed here and is never kept.
    return { openid: answer.openid, unionId: answer.unionid || null }
  }
}

export const SANDBOX_WECHAT_MINI_APP_ID = 'wx-sandbox-mini'

/** Sandbox: takes only the codes it handed out itself, once each, within five minutes. */
export class SandboxMiniProgramLogin implements MiniProgramLogin {
  readonly name = 'sandbox'
  readonly appId = SANDBOX_WECHAT_MINI_APP_ID
  private readonly grants: SandboxGrants

  constructor(clock: Clock) {
    this.grants = new SandboxGrants(clock)
  }

  /** What wx.login would give a customer of the mini program. */
  login(): string {
    return this.grants.issue(freshWeChatPersona())
  }

  async session(code: string): Promise<MiniSession> {
    const persona = this.grants.take(code)
    if (!persona) throw new AuthCodeRefused('sandbox mini program code unknown, used or expired')
    return { openid: persona.subject, unionId: persona.unionId }
  }
}

export function miniProgramLogin(sandbox: boolean, settings: MiniProgramSettings | null, clock: Clock): MiniProgramLogin | null {
  if (sandbox) return new SandboxMiniProgramLogin(clock)
  return settings ? new RealMiniProgramLogin(settings) : null
}
