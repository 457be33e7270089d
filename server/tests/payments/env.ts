/*
 * Builds a full set of payment settings for tests that start the app with the real gateways,
 * generating new RSA keys whenever the module is loaded.
 */
import crypto from 'node:crypto'

/**
 * Exports the private key as PKCS#8 and the public key as SPKI, both as PEM text.
 */
const pem = () => {
  const { privateKey, publicKey } = crypto.generateKeyPairSync('rsa', { modulusLength: 2048 })
  return { privatePem: privateKey.export({ type: 'pkcs8', format: 'pem' }).toString(), publicPem: publicKey.export({ type: 'spki', format: 'pem' }).toString() }
}

/**
 * Four separate pairs: merchant and app supply only their private half, platform and alipay only
 * their public half, as a merchant never holds a provider's private key.
 */
const merchant = pem()
const platform = pem()
const app = pem()
const alipay = pem()

/** Made-up credentials of the real WeChat Pay and Alipay gateways, for starts with SANDBOX=0. */
export const PAYMENT_PROVIDER_ENV: Record<string, string> = {
  WECHATPAY_MCH_ID: '1230000109',
  WECHATPAY_APP_ID: 'wx0000000000000001',
  WECHATPAY_MP_APP_ID: 'wx0000000000000002',
  WECHATPAY_MCH_SERIAL: '5157F09EFDC096DE15EBE81A47057A7232F1B8E1',
  WECHATPAY_MCH_PRIVATE_KEY: merchant.privatePem,
  WECHATPAY_API_V3_KEY: crypto.randomBytes(16).toString('hex'),
  WECHATPAY_PUBLIC_KEY: platform.publicPem,
  WECHATPAY_PUBLIC_KEY_ID: 'PUB_KEY_ID_0112300001092025012300000000000001',
  WECHATPAY_NOTIFY_URL: 'https://pay.example.cn/api/v1.payment/notify/wechat',
  ALIPAY_PAY_APP_ID: '2021000000000002',
  ALIPAY_PAY_PRIVATE_KEY: app.privatePem,
  ALIPAY_PAY_PUBLIC_KEY: alipay.publicPem,
  ALIPAY_PAY_SELLER_ID: '2088102000000001',
  ALIPAY_PAY_NOTIFY_URL: 'https://pay.example.cn/api/v1.payment/notify/alipay',
  ALIPAY_PAY_RETURN_URL: 'https://pay.example.cn/',
}
