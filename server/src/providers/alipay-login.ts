/*
 * Turns an Alipay authorisation code into an `ExternalIdentity`, either by asking Alipay or by
 * redeeming a code that the sandbox issued itself. Both implementations report a bad code as
 * `AuthCodeRefused`; the real one reports its other failures as `AuthVendorError`, so a caller can
 * tell "authorise again" from "the vendor failed". Neither result carries a unionId.
 */
import { AlipayRequestError, AlipaySdk } from 'alipay-sdk'
import type { AlipayLoginSettings } from '../settings/account.ts'
import { AuthCodeRefused, AuthVendorError, type ExternalIdentity } from './identity.ts'
import type { Clock } from './clock.ts'
import { SandboxGrants, type SandboxPersona } from './oauth-sandbox.ts'

export interface AlipayLogin {
  readonly name: string
  exchange(authCode: string): Promise<ExternalIdentity>
}

/**
 * Success and refusal fields share one shape, all optional, so `exchange` has to test for each
 * before using it.
 */
type TokenAnswer = { user_id?: string; open_id?: string; access_token?: string; code?: string; sub_code?: string }

/**
 * alipay.system.oauth.token through the vendor's SDK: the request is RSA2-signed with the app's
 * key and the answer's signature is checked against Alipay's public key before it is believed.
 */
export class RealAlipayLogin implements AlipayLogin {
  readonly name = 'alipay'
  private readonly sdk: AlipaySdk

  constructor(
    private readonly s: AlipayLoginSettings,
    timeoutMs = 8000,
  ) {
    this.sdk = new AlipaySdk({
      appId: s.appId,
      privateKey: s.privateKey,
      keyType: s.keyType,
      alipayPublicKey: s.alipayPublicKey,
      gateway: s.gateway,
      signType: 'RSA2',
      camelcase: false,
      timeout: timeoutMs,
    })
  }

  async exchange(authCode: string): Promise<ExternalIdentity> {
    let answer: TokenAnswer
    try {
      answer = (await this.sdk.exec('alipay.system.oauth.token', { grant_type: 'authorization_code', code: authCode }, { validateSign: true })) as TokenAnswer
    } catch (e) {
      // A refusal comes as error_response, which the SDK cannot check against the method's key;
      // an unchecked refusal can only refuse, so it is safe to read.
      if (e instanceof AlipayRequestError && e.responseDataRaw) {
        // The inner try covers unparsable JSON: a SyntaxError is swallowed here and the general
        // vendor error below is thrown instead.
        try {
          const raw = JSON.parse(e.responseDataRaw) as { error_response?: TokenAnswer }
          if (raw.error_response?.code) throw refusedOrFailed(raw.error_response)
        } catch (inner) {
          // The error thrown two lines up lands in this catch as well, so it has to be passed on
          // explicitly.
          if (inner instanceof AuthCodeRefused || inner instanceof AuthVendorError) throw inner
        }
      }
      throw new AuthVendorError(`Alipay token exchange failed: ${e instanceof Error ? e.name : 'error'}`)
    }
    // An answer with no `code` at all goes on to the subject check; only a code other than '10000'
    // counts as a refusal.
    if (answer.code && answer.code !== '10000') throw refusedOrFailed(answer)
    const subject = answer.user_id || answer.open_id
    if (!subject) throw new AuthVendorError('Alipay token exchange answered without user id')
    return { provider: 'alipay', appId: this.s.appId, subject, unionId: null }
  }
}

function refusedOrFailed(a: TokenAnswer): Error {
  // Only these two sub-codes blame the customer's code. Any other, such as a bad signature or a
  // missing permission, is a vendor error, because authorising again would not cure it.
  if (a.sub_code === 'isv.code-invalid' || a.sub_code === 'isv.invalid-code') return new AuthCodeRefused(`Alipay refused the code: ${a.sub_code ?? a.code}`)
  return new AuthVendorError(`Alipay token exchange refused: ${a.code} ${a.sub_code ?? ''}`)
}

export const SANDBOX_ALIPAY_APP_ID = 'alipay-sandbox'

export class SandboxAlipayLogin implements AlipayLogin {
  readonly name = 'sandbox'
  readonly grants: SandboxGrants

  constructor(clock: Clock) {
    this.grants = new SandboxGrants(clock)
  }

  authorise(persona: SandboxPersona): string {
    return this.grants.issue(persona)
  }

  /**
   * `take` removes the code whether or not it has expired, so a second exchange of the same code
   * is refused.
   */
  async exchange(authCode: string): Promise<ExternalIdentity> {
    const persona = this.grants.take(authCode)
    if (!persona) throw new AuthCodeRefused('sandbox auth code unknown, used or expired')
    return { provider: 'alipay', appId: SANDBOX_ALIPAY_APP_ID, subject: persona.subject, unionId: null }
  }
}
