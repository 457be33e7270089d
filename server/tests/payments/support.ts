/*
 * Builds a payment adapter together with a local gateway for it to talk to, wired so that each
 * side can check the other's signatures. Two RSA pairs are made per call, and each side gets its
 * own private key and the other's public key. The local gateway must be listening before the
 * adapter is built, because its address goes into the settings. Both sides share one manual clock,
 * and the caller has to call close when done.
 */
import crypto from 'node:crypto'
import { ManualClock } from '../../src/providers/clock.ts'
import { AlipayGateway } from '../../src/providers/payments/alipay.ts'
import { LocalAlipay } from '../../src/providers/payments/local-alipay.ts'
import { LocalWeChatPay } from '../../src/providers/payments/local-wechatpay.ts'
import { WeChatPayGateway } from '../../src/providers/payments/wechatpay.ts'
import type { WeChatPaySettings } from '../../src/settings/payments.ts'

/**
 * Gives each key in two forms, because the settings hold PEM text while the local gateways take
 * key objects.
 */
export function rsaPair() {
  const { privateKey, publicKey } = crypto.generateKeyPairSync('rsa', { modulusLength: 2048 })
  return {
    privateKey,
    publicKey,
    privatePem: privateKey.export({ type: 'pkcs8', format: 'pem' }).toString(),
    publicPem: publicKey.export({ type: 'spki', format: 'pem' }).toString(),
  }
}

export const MCH_ID = '1230000109'
export const APP_ID = 'wxd678efh567hg6787'
export const MP_APP_ID = 'wx8888888888888888'

/** The real adapter against a local gateway, each with keys made here. */
export async function wechatPair() {
  // Months count from zero, so this is 22 December 2026, 02:00 UTC. The default expiry in
  // prepayRequest is 15 minutes later.
  const clock = new ManualClock(Date.UTC(2026, 11, 22, 2, 0, 0))
  const merchant = rsaPair()
  const platform = rsaPair()
  // 16 random bytes written as hex give the 32 characters that the settings loader demands of this
  // key.
  const apiV3Key = crypto.randomBytes(16).toString('hex')
  const merchantSerial = '5157F09EFDC096DE15EBE81A47057A72' + crypto.randomBytes(4).toString('hex').toUpperCase()
  // The local gateway signs under this id and the adapter looks the key up by it, so both must get
  // the same value.
  const platformId = 'PUB_KEY_ID_0112300001092025012300000000000001'
  const local = new LocalWeChatPay({
    mchId: MCH_ID,
    appIds: [APP_ID, MP_APP_ID],
    merchantSerial,
    merchantPublicKey: merchant.publicKey,
    apiV3Key,
    platform: { id: platformId, privateKey: platform.privateKey },
    clock,
  })
  const baseUrl = await local.listen()
  const settings: WeChatPaySettings = {
    mchId: MCH_ID,
    appId: APP_ID,
    mpAppId: MP_APP_ID,
    merchantSerial,
    merchantPrivateKey: merchant.privatePem,
    apiV3Key,
    platformKeys: [{ id: platformId, publicKey: platform.publicPem }],
    baseUrl,
    notifyUrl: 'https://pay.example.cn/api/v1.payment/notify/wechat',
  }
  const gateway = new WeChatPayGateway(settings, clock)
  return { clock, merchant, platform, platformId, apiV3Key, local, settings, gateway, close: () => local.close() }
}

export const ALIPAY_APP_ID = '2021004100000001'
export const SELLER_ID = '2088102000000001'

export async function alipayPair() {
  const clock = new ManualClock(Date.UTC(2026, 11, 22, 2, 0, 0))
  const app = rsaPair()
  const alipayKeys = rsaPair()
  const local = new LocalAlipay({ appId: ALIPAY_APP_ID, sellerId: SELLER_ID, appPublicKey: app.publicKey, alipayPrivateKey: alipayKeys.privateKey, clock })
  const gatewayUrl = await local.listen()
  // keyType has to agree with the pkcs8 export in rsaPair. The const assertion keeps the literal
  // type, which would otherwise widen to string.
  const settings = {
    appId: ALIPAY_APP_ID,
    privateKey: app.privatePem,
    keyType: 'PKCS8' as const,
    alipayPublicKey: alipayKeys.publicPem,
    sellerId: SELLER_ID,
    gateway: gatewayUrl,
    notifyUrl: 'https://pay.example.cn/api/v1.payment/notify/alipay',
    returnUrl: 'https://pay.example.cn/pages/Oder/OderDetail',
  }
  const gateway = new AlipayGateway(settings, clock)
  return { clock, app, alipayKeys, local, settings, gateway, close: () => local.close() }
}

/**
 * A random trade number per call keeps cases apart that share one gateway. Overrides are spread
 * last, so they win over the defaults; 29800 fen is 298.00 yuan.
 */
export const prepayRequest = (over: Partial<Parameters<WeChatPayGateway['prepay']>[0]> = {}) => ({
  channel: 'wechat' as const,
  scene: 'app' as const,
  outTradeNo: `T${crypto.randomBytes(8).toString('hex')}`,
  amountFen: 29800,
  description: '禾悦上门-肩颈理疗60分钟',
  expiresAt: new Date(Date.UTC(2026, 11, 22, 2, 15, 0)),
  ...over,
})
