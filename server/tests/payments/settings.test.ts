/*
 * Feeds loadPaymentSettings a complete environment with single values overridden, then checks the
 * settings it returns or the SettingsError it throws. The real-gateway cases go through one helper
 * that lays the overrides over the shared environment, so a case states just what differs from a
 * valid setup. Accepted keys are judged by parsing them again with node:crypto, not by comparing
 * text. No gateway is called, but one case runs the openssl binary, which has to be installed.
 */
import { execFileSync } from 'node:child_process'
import crypto from 'node:crypto'
import { describe, expect, it } from 'vitest'
import { loadPaymentSettings } from '../../src/settings/payments.ts'
import { SettingsError } from '../../src/settings/index.ts'
import { PAYMENT_PROVIDER_ENV as ENV } from './env.ts'

/**
 * The last argument is the sandbox switch. Spreading copies undefined too, so an override of
 * undefined takes a variable out, while an empty string leaves it set but blank.
 */
const real = (over: Record<string, string | undefined>) => loadPaymentSettings({ ...ENV, ...over }, false)

describe('payment settings', () => {
  it('reads the real gateways with their defaults', () => {
    const s = real({})
    expect(s.wechatPay).toMatchObject({
      mchId: '1230000109',
      appId: 'wx0000000000000001',
      mpAppId: 'wx0000000000000002',
      baseUrl: 'https://api.mch.weixin.qq.com',
    })
    expect(s.wechatPay!.platformKeys.map((k) => k.id)).toEqual(['PUB_KEY_ID_0112300001092025012300000000000001'])
    expect(s.alipay).toMatchObject({
      appId: '2021000000000002',
      sellerId: '2088102000000001',
      keyType: 'PKCS8',
      gateway: 'https://openapi.alipay.com/gateway.do',
    })
    expect(s.sandboxRefundDelayMs).toBe(3000)
  })

  it('reads nothing of the real gateways in the sandbox', () => {
    // A lone merchant id is an incomplete setup for the real gateways. Here it is neither refused
    // nor kept, and the refund delay still gets its default.
    expect(loadPaymentSettings({ WECHATPAY_MCH_ID: 'x' }, true)).toEqual({ wechatPay: null, alipay: null, sandboxRefundDelayMs: 3000 })
  })

  it('takes keys in one line with \\n escapes and bare base64 as the key tools give them', () => {
    // Drops the BEGIN and END lines and all whitespace, so the loader gets one base64 string
    // without the label that names the kind of key.
    const bare = (pem: string) => pem.replace(/-----[A-Z ]+-----/g, '').replace(/\s+/g, '')
    const s = real({
      WECHATPAY_MCH_PRIVATE_KEY: ENV.WECHATPAY_MCH_PRIVATE_KEY.replace(/\n/g, '\\n'),
      ALIPAY_PAY_PRIVATE_KEY: bare(ENV.ALIPAY_PAY_PRIVATE_KEY),
      ALIPAY_PAY_PUBLIC_KEY: bare(ENV.ALIPAY_PAY_PUBLIC_KEY),
    })
    expect(crypto.createPrivateKey(s.wechatPay!.merchantPrivateKey).asymmetricKeyType).toBe('rsa')
    expect(crypto.createPrivateKey(s.alipay!.privateKey).asymmetricKeyType).toBe('rsa')
    expect(crypto.createPublicKey(s.alipay!.alipayPublicKey).asymmetricKeyType).toBe('rsa')
  })

  it('names a platform certificate by its serial number, beside the public key', () => {
    // With no -out given, openssl writes the certificate to stdout, and the private key is thrown
    // away. The serial is fixed so that the expected id is known.
    const cert = execFileSync(
      'openssl',
      [
        'req',
        '-x509',
        '-newkey',
        'rsa:2048',
        '-nodes',
        '-keyout',
        '/dev/null',
        '-subj',
        '/CN=platform',
        '-days',
        '1',
        '-set_serial',
        '0x5157F09EFDC096DE15EBE81A47057A72',
      ],
      { stdio: ['ignore', 'pipe', 'ignore'] },
    ).toString()
    const s = real({ WECHATPAY_PLATFORM_CERT: cert })
    // The id is the serial in upper-case hex without the 0x prefix, listed after the public key.
    expect(s.wechatPay!.platformKeys.map((k) => k.id)).toEqual(['PUB_KEY_ID_0112300001092025012300000000000001', '5157F09EFDC096DE15EBE81A47057A72'])
    // The public key and its id are dropped together, because one without the other is refused.
    const only = real({ WECHATPAY_PUBLIC_KEY: undefined, WECHATPAY_PUBLIC_KEY_ID: undefined, WECHATPAY_PLATFORM_CERT: cert })
    expect(only.wechatPay!.platformKeys).toHaveLength(1)
  })

  it.each([
    [{ WECHATPAY_MCH_ID: '' }, /WECHATPAY_MCH_ID is not set/],
    [{ ALIPAY_PAY_SELLER_ID: '' }, /ALIPAY_PAY_SELLER_ID is not set/],
    [{ WECHATPAY_PUBLIC_KEY: undefined, WECHATPAY_PUBLIC_KEY_ID: undefined }, /WECHATPAY_PLATFORM_CERT/],
    [{ WECHATPAY_PUBLIC_KEY_ID: undefined }, /go together/],
    [{ WECHATPAY_PUBLIC_KEY_ID: '5157F09EFDC096DE' }, /PUB_KEY_ID_/],
    [{ WECHATPAY_PLATFORM_CERT: 'not a certificate' }, /WECHATPAY_PLATFORM_CERT is not a readable certificate/],
    [{ WECHATPAY_API_V3_KEY: 'short' }, /32 characters/],
    [{ WECHATPAY_MCH_PRIVATE_KEY: 'not a key' }, /WECHATPAY_MCH_PRIVATE_KEY is not a readable RSA private key/],
    [{ ALIPAY_PAY_PUBLIC_KEY: 'AAAA' }, /ALIPAY_PAY_PUBLIC_KEY is not a readable RSA public key/],
    [{ WECHATPAY_NOTIFY_URL: 'http://pay.example.cn/notify' }, /https/],
    [{ WECHATPAY_NOTIFY_URL: 'https://pay.example.cn/notify?x=1' }, /query/],
    [{ ALIPAY_PAY_SELLER_ID: '1234' }, /2088/],
    [{ SANDBOX_REFUND_DELAY_MS: '-1' }, /SANDBOX_REFUND_DELAY_MS/],
  ])('refuses %o', (over, message) => {
    // toThrow checks one thing at a time, so the loader runs twice: once for the class and once
    // for the text.
    expect(() => real(over)).toThrow(SettingsError)
    expect(() => real(over)).toThrow(message)
  })

  it('never puts a key into a refusal', () => {
    const broken = ENV.WECHATPAY_MCH_PRIVATE_KEY.slice(0, 200)
    // Asserted first so that the catch below is known to run; a call that did not throw would
    // otherwise pass unseen.
    expect(() => real({ WECHATPAY_MCH_PRIVATE_KEY: broken })).toThrow(SettingsError)
    try {
      real({ WECHATPAY_MCH_PRIVATE_KEY: broken })
    } catch (e) {
      // Position 40 lies past the PEM header line, so the slice is taken from the key body and not
      // from its public label.
      expect(String((e as Error).message)).not.toContain(broken.slice(40, 120))
    }
  })
})
