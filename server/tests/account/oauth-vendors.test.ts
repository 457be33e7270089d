/*
 * Runs the WeChat and Alipay login clients against local HTTP servers that play the vendor, so
 * real requests, credentials and signatures are checked without an outside network. Each fake
 * keeps a map of issued codes: a test puts a code in, the client exchanges it, and the fake
 * removes it as it answers. The WeChat half also starts the app on its fake and signs in through
 * the API. The Alipay half swaps RSA keys to see bad signatures refused. Both halves tell
 * AuthCodeRefused, a dead code, from AuthVendorError, an exchange that failed for another reason.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { RealAlipayLogin } from '../../src/providers/alipay-login.ts'
import { AuthCodeRefused, AuthVendorError } from '../../src/providers/identity.ts'
import { RealWeChatLogin } from '../../src/providers/wechat-login.ts'
import { rsaPair } from './env.ts'
import { fakeServer, signedAlipayAnswer, verifyAlipayRequest, type FakeServer } from './fakes.ts'
import { newPhone, signIn, startAccountApp, type AccountTestApp } from './support.ts'

const APP = { appId: 'wx1111111111111111', secret: 'app-secret-1111' }
const MP = { appId: 'wx2222222222222222', secret: 'mp-secret-2222' }

/** The vendor's token exchange: codes are single use and belong to one app. */
async function fakeWeChat(): Promise<FakeServer & { issue: (appId: string, openid: string, unionid?: string) => string }> {
  // Shared by the request handler and issue(): issue() adds a grant, and a successful exchange
  // takes it out.
  const codes = new Map<string, { appId: string; openid: string; unionid?: string }>()
  const secrets: Record<string, string> = { [APP.appId]: APP.secret, [MP.appId]: MP.secret }
  let n = 0
  const server = await fakeServer((req) => {
    const url = new URL(req.url ?? '/', 'http://x')
    if (url.pathname !== '/sns/oauth2/access_token') return { status: 404, json: { errcode: 404 } }
    const q = Object.fromEntries(url.searchParams)
    if (q.grant_type !== 'authorization_code') return { json: { errcode: 40002, errmsg: 'invalid grant_type' } }
    // Credentials are judged before the code, so a wrong secret gives 40125 even when the code is
    // unknown too. The undefined test stops an unknown appid sent without a secret from matching,
    // since undefined equals undefined.
    if (secrets[q.appid] === undefined || secrets[q.appid] !== q.secret) return { json: { errcode: 40125, errmsg: 'invalid appsecret' } }
    const grant = codes.get(q.code)
    // A code issued for one app and presented by the other is refused here without being used up.
    if (!grant || grant.appId !== q.appid) return { json: { errcode: 40029, errmsg: 'invalid code' } }
    codes.delete(q.code)
    // unionid is left out, not sent as null, when the grant has none; the client is expected to
    // turn that absence into unionId: null.
    return {
      json: {
        access_token: 'ACCESS',
        expires_in: 7200,
        refresh_token: 'REFRESH',
        openid: grant.openid,
        scope: 'snsapi_userinfo',
        ...(grant.unionid ? { unionid: grant.unionid } : {}),
      },
    }
  })
  return Object.assign(server, {
    issue(appId: string, openid: string, unionid?: string) {
      n += 1
      const code = `code-${n}`
      codes.set(code, { appId, openid, unionid })
      return code
    },
  })
}

describe('WeChat token exchange', () => {
  let vendor: Awaited<ReturnType<typeof fakeWeChat>>
  let t: AccountTestApp
  beforeAll(async () => {
    // The fake must be listening first, because its url is read when the login client is built.
    vendor = await fakeWeChat()
    const login = new RealWeChatLogin({ app: APP, officialAccount: MP, apiBase: vendor.url })
    t = await startAccountApp({ providers: { wechatLogin: login } })
  })
  afterAll(async () => {
    await t.close()
    await vendor.close()
  })

  it('exchanges an app code with the app credentials and takes the unionid from the answer', async () => {
    const login = new RealWeChatLogin({ app: APP, officialAccount: MP, apiBase: vendor.url })
    expect(await login.exchange(vendor.issue(APP.appId, 'o-app-1', 'u-person-1'), 'app')).toEqual({
      provider: 'wechat',
      appId: APP.appId,
      subject: 'o-app-1',
      unionId: 'u-person-1',
    })
  })

  it('exchanges a web-build code with the official account credentials', async () => {
    const login = new RealWeChatLogin({ app: APP, officialAccount: MP, apiBase: vendor.url })
    expect(await login.exchange(vendor.issue(MP.appId, 'o-mp-1'), 'web')).toEqual({ provider: 'wechat', appId: MP.appId, subject: 'o-mp-1', unionId: null })
    // The code belongs to the official account, but the 'app' channel sends the app's credentials,
    // so the fake finds a grant with another appId and answers 40029.
    await expect(login.exchange(vendor.issue(MP.appId, 'o-mp-2'), 'app')).rejects.toBeInstanceOf(AuthCodeRefused)
  })

  // Both rows exchange the same code that was never issued. Only the secret differs, so the error
  // class shows which of the fake's checks answered.
  it.each([
    ['a used or unknown code', { app: APP }, AuthCodeRefused],
    ['a wrong app secret', { app: { ...APP, secret: 'wrong' } }, AuthVendorError],
  ])('fails on %s', async (_what, o, kind) => {
    // The row's fields are spread last and supply the app credentials; the 'app' channel works
    // with no official account configured.
    const login = new RealWeChatLogin({ officialAccount: null, apiBase: vendor.url, ...o })
    await expect(login.exchange('never-issued', 'app')).rejects.toBeInstanceOf(kind)
  })

  it('signs in through the API: needReg first, then the same person from the web build by unionid', async () => {
    const first = await t.api.get('/api/v1.user.login/weChat', { code: vendor.issue(APP.appId, 'o-app-9', 'u-person-9') })
    expect(first.body.data.needReg).toBe(true)
    // Registering with the unionid and openid from the first answer ties that WeChat identity to
    // the new user.
    const { userId } = await signIn(t, newPhone(), { unionid: first.body.data.unionid, openid: first.body.data.openid })
    // The second code carries another openid, o-mp-9, but the same unionid, u-person-9, so only
    // the unionid can lead back to the same user.
    const web = await t.app.inject({
      method: 'GET',
      url: `/api/v1.user.login/weChat?code=${vendor.issue(MP.appId, 'o-mp-9', 'u-person-9')}`,
      headers: { 'api-type': 'wechat' },
    })
    expect(web.json()).toMatchObject({ code: 1, data: { needReg: false, userData: { id: userId } } })
    // Ordering by id gives the rows in the order they were added: the app identity from
    // registration, then the official account one added by the web sign-in.
    const ids = await t.db.kysely.selectFrom('user_identities').select(['app_id', 'subject']).where('user_id', '=', userId!).orderBy('id').execute()
    expect(ids).toEqual([
      { app_id: APP.appId, subject: 'o-app-9' },
      { app_id: MP.appId, subject: 'o-mp-9' },
    ])
  })

  it('answers a refused code with a clear message', async () => {
    const res = await t.api.get('/api/v1.user.login/weChat', { code: 'stale' })
    expect(res.body).toEqual({ code: 0, info: '微信授权已失效，请重新授权', data: null })
  })
})

describe('Alipay token exchange', () => {
  const app = rsaPair()
  const alipay = rsaPair()
  const impostor = rsaPair()
  // Read when a token answer is built, so a test can change who signs the next answer without
  // restarting the server.
  let signer = alipay.privatePem
  let vendor: FakeServer
  const codes = new Map([
    ['auth-good', '2088101122334455'],
    ['auth-new-style', ''],
  ])
  let seen: Record<string, string> = {}
  beforeAll(async () => {
    vendor = await fakeServer((req, body) => {
      const url = new URL(req.url ?? '/', 'http://x')
      // Parameters may come in the query or in the form body; both are merged before the signature
      // is checked, and the body wins where a name occurs twice.
      const params = { ...Object.fromEntries(url.searchParams), ...Object.fromEntries(new URLSearchParams(body)) }
      // Stored before any check, so it holds the latest request even if that request is refused.
      seen = params
      const method = 'alipay.system.oauth.token'
      if (!verifyAlipayRequest(params, app.publicPem)) {
        return { text: JSON.stringify({ error_response: { code: '40002', msg: 'Invalid Arguments', sub_code: 'isv.invalid-signature', sub_msg: '验签出错' } }) }
      }
      // has() asks only whether the code is present, so a code stored with a falsy user id still
      // gets through to the open_id answer below.
      if (params.method !== method || params.grant_type !== 'authorization_code' || !codes.has(params.code)) {
        return {
          text: JSON.stringify({
            error_response: { code: '40002', msg: 'Invalid Arguments', sub_code: 'isv.code-invalid', sub_msg: '授权码code无效' },
            sign: 'x',
          }),
        }
      }
      const userId = codes.get(params.code) as string
      codes.delete(params.code)
      // The answer carries either user_id or open_id, not both, which lets the tests see the
      // client fall back from one to the other.
      const answer = userId
        ? {
            user_id: userId,
            access_token: 'authusrB',
            expires_in: 1296000,
            refresh_token: 'authusrR',
            re_expires_in: 2592000,
            auth_start: '2026-12-22 10:00:00',
          }
        : { open_id: '074a1CcTG1LelxKe4xQC0zgNdId0nxi95b5lsNpazWYoCo5', access_token: 'authusrB', expires_in: 1296000 }
      return { text: signedAlipayAnswer(method, answer, signer) }
    })
  })
  afterAll(async () => vendor.close())

  // A function, not a constant, because vendor is assigned in beforeAll, after this describe body
  // has run.
  const login = () =>
    new RealAlipayLogin({
      appId: '2021000000000777',
      privateKey: app.privatePem,
      keyType: 'PKCS1',
      alipayPublicKey: alipay.publicPem,
      gateway: `${vendor.url}/gateway.do`,
    })

  it('exchanges an auth code with an RSA2-signed request and believes the signed answer', async () => {
    expect(await login().exchange('auth-good')).toEqual({ provider: 'alipay', appId: '2021000000000777', subject: '2088101122334455', unionId: null })
    expect(seen).toMatchObject({ app_id: '2021000000000777', method: 'alipay.system.oauth.token', sign_type: 'RSA2', charset: 'utf-8', version: '1.0' })
  })

  it('takes the open_id where the vendor gives no user id', async () => {
    expect((await login().exchange('auth-new-style')).subject).toBe('074a1CcTG1LelxKe4xQC0zgNdId0nxi95b5lsNpazWYoCo5')
  })

  it('refuses an answer not signed by the vendor', async () => {
    codes.set('auth-forged', '2088999999999999')
    signer = impostor.privatePem
    // The error is caught as a value so that the signer is put back before the assertion can fail.
    // Had the exchange succeeded, err would be an identity and the instance check would fail.
    const err = await login()
      .exchange('auth-forged')
      .catch((e) => e)
    signer = alipay.privatePem
    expect(err).toBeInstanceOf(AuthVendorError)
  })

  it('reads a refused code as a refusal', async () => {
    await expect(login().exchange('auth-unknown')).rejects.toBeInstanceOf(AuthCodeRefused)
  })

  it('is refused by the gateway when the request is signed with another key', async () => {
    const wrong = new RealAlipayLogin({
      appId: '2021000000000777',
      privateKey: impostor.privatePem,
      keyType: 'PKCS1',
      alipayPublicKey: alipay.publicPem,
      gateway: `${vendor.url}/gateway.do`,
    })
    // The code is a valid one, so the request's signature is the only reason left for the gateway
    // to refuse.
    codes.set('auth-x', '2088000000000123')
    await expect(wrong.exchange('auth-x')).rejects.toBeInstanceOf(AuthVendorError)
  })
})
