/*
 * Runs TencentSms against a local fake vendor that checks the signature of each request, first by
 * calling the sender directly and then through the code endpoint of a started app. Requests that
 * pass the check are added to `received`, and `answer` picks the vendor's reply. The tests share
 * both, so they read the newest entry with at(-1), and a test that switches to 'limit' has to set
 * 'ok' again before the next one sends.
 */
import type { FastifyBaseLogger } from 'fastify'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { TencentSmsSettings } from '../../src/settings/account.ts'
import { sendCode } from '../../src/modules/sms/service.ts'
import { SmsSendError, TencentSms } from '../../src/providers/sms.ts'
import { client, startApp, type TestApp } from '../helpers.ts'
import { fakeServer, verifyTc3, type FakeServer } from './fakes.ts'
import { newPhone } from './support.ts'

/**
 * The secret keys by secret id that the fake vendor knows. An id not listed here is refused with
 * AuthFailure.SecretIdNotFound.
 */
const KEYS = { AKIDfake000001: 'fake-secret-key-000000000001' }

describe('Tencent Cloud SMS', () => {
  let vendor: FakeServer
  let received: { action: string; version: string; region: string; body: Record<string, unknown> }[]
  let answer: 'ok' | 'limit' = 'ok'
  beforeAll(async () => {
    received = []
    vendor = await fakeServer((req, body) => {
      const refused = verifyTc3(req, body, KEYS, Math.floor(Date.now() / 1000))
      // A refused request returns before it is recorded, so `received` holds only requests whose
      // signature passed.
      if (refused) return { json: { Response: { Error: { Code: refused, Message: 'signature check failed' }, RequestId: 'req-1' } } }
      received.push({
        action: String(req.headers['x-tc-action']),
        version: String(req.headers['x-tc-version']),
        region: String(req.headers['x-tc-region']),
        body: JSON.parse(body),
      })
      // Checked after the request is recorded, so a test can still read the code out of a message
      // the vendor then declines to send.
      if (answer === 'limit') {
        return {
          json: {
            Response: {
              SendStatusSet: [{ SerialNo: '', PhoneNumber: '', Fee: 0, Code: 'LimitExceeded.PhoneNumberDailyLimit', Message: 'daily limit' }],
              RequestId: 'req-2',
            },
          },
        }
      }
      return {
        json: {
          Response: {
            SendStatusSet: [{ SerialNo: '2019:1', PhoneNumber: '+86', Fee: 1, Code: 'Ok', Message: 'send success', IsoCode: 'CN' }],
            RequestId: 'req-3',
          },
        },
      }
    })
  })
  afterAll(async () => vendor.close())

  // A function and not a constant, because vendor.url exists only after beforeAll has started the
  // server. Overrides come last and win over the defaults.
  const settings = (o: Partial<TencentSmsSettings> = {}): TencentSmsSettings => ({
    secretId: 'AKIDfake000001',
    secretKey: KEYS.AKIDfake000001,
    sdkAppId: '1400000001',
    signName: '禾悦上门',
    templateId: '200001',
    region: 'ap-guangzhou',
    endpoint: vendor.url,
    templateParams: ['code', 'minutes'],
    ...o,
  })
  const message = { countryCode: 86, phone: '13800001111', code: '482913', minutes: 5, sentAt: Date.now() }

  it('sends a SendSms request that the vendor accepts, with the number in E.164 and the template parameters', async () => {
    answer = 'ok'
    await new TencentSms(settings()).send(message)
    // Country code 86 is joined to the phone behind a plus sign, and the number 5 for the minutes
    // goes out as the string '5', in the order templateParams gives.
    expect(received.at(-1)).toEqual({
      action: 'SendSms',
      version: '2021-01-11',
      region: 'ap-guangzhou',
      body: { PhoneNumberSet: ['+8613800001111'], SmsSdkAppId: '1400000001', SignName: '禾悦上门', TemplateId: '200001', TemplateParamSet: ['482913', '5'] },
    })
  })

  it('fills a template that takes the code alone', async () => {
    await new TencentSms(settings({ templateParams: ['code'] })).send(message)
    expect(received.at(-1)?.body.TemplateParamSet).toEqual(['482913'])
  })

  it.each([
    ['a wrong secret key', { secretKey: 'not-the-key' }, /AuthFailure\.SignatureFailure/],
    ['an unknown secret id', { secretId: 'AKIDunknown' }, /AuthFailure\.SecretIdNotFound/],
  ])('is refused by the vendor with %s, and says so without the code', async (_what, o, reason) => {
    // The catch turns the rejection into a value. Had send succeeded, err would be undefined and
    // the next check would fail.
    const err = await new TencentSms(settings(o)).send(message).catch((e) => e)
    expect(err).toBeInstanceOf(SmsSendError)
    expect(err.message).toMatch(reason)
    // The code is enough to sign in with, so it must not travel in an error message that may end
    // up in a log.
    expect(err.message).not.toContain(message.code)
  })

  it('treats a request signed five minutes off as expired', async () => {
    // The sender signs with a clock 600 seconds behind, while the fake vendor compares with the
    // real time.
    const err = await new TencentSms(settings(), { nowSeconds: () => Math.floor(Date.now() / 1000) - 600 }).send(message).catch((e) => e)
    expect(err.message).toMatch(/SignatureExpire/)
  })

  it('reports a message the vendor would not send', async () => {
    answer = 'limit'
    const err = await new TencentSms(settings()).send(message).catch((e) => e)
    // Set back before the expectations, so that a failing one does not leave the limit reply on
    // for later tests.
    answer = 'ok'
    expect(err).toBeInstanceOf(SmsSendError)
    expect(err.message).toMatch(/LimitExceeded\.PhoneNumberDailyLimit/)
    expect(err.message).not.toContain(message.code)
  })

  it('reports an unreachable vendor', async () => {
    const err = await new TencentSms(settings({ endpoint: 'http://127.0.0.1:9' }), { timeoutMs: 2000 }).send(message).catch((e) => e)
    expect(err).toBeInstanceOf(SmsSendError)
  })

  describe('behind the code endpoint', () => {
    let t: TestApp
    beforeAll(async () => {
      // The outer beforeAll has run by now, so settings() finds the vendor's url.
      t = await startApp({ providers: { sms: new TencentSms(settings()) } })
    })
    afterAll(async () => t.close())

    it('sends the code through the vendor and signs in with it', async () => {
      const phone = newPhone()
      const res = await client(t.app).get('/api/v1.sms/sendCode', { phone })
      expect(res.body).toEqual({ code: 1, info: '验证码已发送', data: null })
      // The default templateParams put the code first and the minutes second, hence index 0.
      const code = (received.at(-1)?.body.TemplateParamSet as string[])[0]
      const login = await client(t.app).post('/api/v1.user.login/phone', { phone, code })
      expect(login.body.code).toBe(1)
    })

    it('answers a vendor refusal with a clear message', async () => {
      answer = 'limit'
      const res = await client(t.app).get('/api/v1.sms/sendCode', { phone: newPhone() })
      answer = 'ok'
      expect(res.status).toBe(502)
      expect(res.body).toEqual({ code: 0, info: '短信发送失败，请稍后再试', data: null })
    })

    it('logs the vendor refusal without the code', async () => {
      const logged: string[] = []
      const log = { error: (obj: unknown, msg?: string) => logged.push(JSON.stringify(obj) + (msg ?? '')) } as unknown as FastifyBaseLogger
      answer = 'limit'
      // Called directly and not over HTTP, so that the test can pass in its own logger.
      const err = await sendCode(t.app.ctx, { countryCode: 86, phone: newPhone() }, '10.9.9.9', log).catch((e) => e)
      answer = 'ok'
      expect(err.info).toBe('短信发送失败，请稍后再试')
      // sendCode makes the code itself, so the test learns it from the request the vendor recorded
      // before refusing.
      const sentCode = (received.at(-1)?.body.TemplateParamSet as string[])[0]
      expect(logged.join('\n')).toContain('LimitExceeded')
      expect(logged.join('\n')).not.toContain(sentCode)
    })
  })
})
