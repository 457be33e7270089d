import crypto from 'node:crypto'

/** A test RSA key pair in PEM, as the vendor's key tool would give one. */
export function rsaPair(): { privatePem: string; publicPem: string } {
  const { privateKey, publicKey } = crypto.generateKeyPairSync('rsa', { modulusLength: 2048 })
  return {
    privatePem: privateKey.export({ type: 'pkcs1', format: 'pem' }).toString(),
    publicPem: publicKey.export({ type: 'spki', format: 'pem' }).toString(),
  }
}

const app = rsaPair()
const alipay = rsaPair()

/** Credentials of the real SMS and sign-in providers, made up, for starts with SANDBOX=0. */
export const ACCOUNT_PROVIDER_ENV: Record<string, string> = {
  SMS_TENCENT_SECRET_ID: 'AKIDtest0000000000000000000000000000',
  SMS_TENCENT_SECRET_KEY: 'test-secret-key-000000000000000000',
  SMS_TENCENT_SDK_APP_ID: '1400000000',
  SMS_TENCENT_SIGN_NAME: '禾悦上门',
  SMS_TENCENT_TEMPLATE_ID: '100001',
  WECHAT_LOGIN_APP_ID: 'wx0000000000000001',
  WECHAT_LOGIN_APP_SECRET: 'wechat-app-secret-000000000000001',
  ALIPAY_LOGIN_APP_ID: '2021000000000001',
  ALIPAY_LOGIN_PRIVATE_KEY: app.privatePem,
  ALIPAY_LOGIN_PUBLIC_KEY: alipay.publicPem,
}
