/**
 * Every setting of the app, read once from the build-time environment (VITE_* variables).
 * Nothing else in the app reads import.meta.env. No secret belongs here: whatever is set
 * ends up in the shipped JavaScript.
 */
import { API } from '@heyue/contract/core'

const env = import.meta.env

function setting(value: string | undefined, fallback: string): string {
  const text = value?.trim()
  return text ? text : fallback
}

function withoutTrailingSlash(url: string): string {
  return url.replace(/\/+$/, '')
}

/** '' means the same origin that served the app; paths such as /api/… are appended unchanged. */
const baseUrl = withoutTrailingSlash(setting(env.VITE_BASE_URL, ''))
const androidPackage = setting(env.VITE_ANDROID_PACKAGE, 'cn.heyue.shangmen')

export const config = Object.freeze({
  productName: '禾悦上门',
  appVersion: '4.0.8',
  versionCode: 408,

  baseUrl,
  /** Upload endpoint of the profile and complaint pictures. */
  uploadUrl: `${baseUrl}${API.file.upload}`,
  /** Upload endpoint of the review pictures: a separate setting, the same endpoint unless told otherwise. */
  reviewUploadUrl: setting(env.VITE_REVIEW_UPLOAD_URL, `${baseUrl}${API.file.upload}`),
  /** Local pictures are served from public/static. */
  imgBaseUrl: '/static',
  /** Time-out of requests, uploads and downloads. */
  requestTimeoutMs: 60000,

  /** WeChat official account used by the web-authorisation flows of the web build. */
  wxGzhAppId: setting(env.VITE_WX_GZH_APPID, ''),
  /** Without an app id the server's sandbox authorisation page stands in for WeChat's. */
  wechatAuthorizeBase: withoutTrailingSlash(
    setting(env.VITE_WECHAT_AUTHORIZE_BASE, env.VITE_WX_GZH_APPID?.trim() ? 'https://open.weixin.qq.com' : `${baseUrl}/sandbox/wechat`),
  ),

  /** Pages the update prompt opens. Without a configured App Store id, the store search for the product. */
  androidStoreUrl: setting(env.VITE_ANDROID_STORE_URL, `market://details?id=${androidPackage}`),
  iosStoreUrl: setting(env.VITE_IOS_STORE_URL, `https://apps.apple.com/cn/search?term=${encodeURIComponent('禾悦上门')}`),

  /** Customer-service link of the customer-service card. */
  wechatServiceUrl: setting(env.VITE_WECHAT_SERVICE_URL, ''),

  /** Payment codes that mean "hand the payment to the mini program" instead of paying in the app. */
  wxMiniPayCode: setting(env.VITE_WX_MINI_PAY_CODE, 'wechat_mini'),
  aliMiniPayCode: setting(env.VITE_ALI_MINI_PAY_CODE, 'alipay_mini'),

  alipay: Object.freeze({
    /** The phone app's Alipay app id (sign-in and account linking). */
    appId: setting(env.VITE_ALIPAY_APP_ID, ''),
    /**
     * Page outside the app that receives the authorisation and reopens the app with the code as
     * its launch arguments. A path is taken on the app's own origin; the default is the return
     * page shipped with the web build (public/alipay-return.html).
     */
    redirectUrl: setting(env.VITE_ALIPAY_REDIRECT_URL, '/alipay-return.html'),
    /** Alipay's web-container applet that opens the authorisation page. */
    containerAppId: setting(env.VITE_ALIPAY_CONTAINER_APP_ID, '20000067'),
    androidPackage: setting(env.VITE_ALIPAY_ANDROID_PACKAGE, 'com.eg.android.AlipayGphone'),
    /** Without an app id the server's sandbox authorisation page stands in for Alipay's. */
    authorizeBase: withoutTrailingSlash(
      setting(env.VITE_ALIPAY_AUTHORIZE_BASE, env.VITE_ALIPAY_APP_ID?.trim() ? 'https://openauth.alipay.com' : `${baseUrl}/sandbox/alipay`),
    ),
    /** The web build's own Alipay app id and return address (not the phone app's). */
    webAppId: setting(env.VITE_ALIPAY_WEB_APP_ID, ''),
    webReturnUrl: setting(env.VITE_ALIPAY_WEB_RETURN_URL, '/alipay-return.html'),
  }),

  /**
   * Map script and geocoding web service. Without a script key the app draws its own small map
   * layer; without a geocoding key it asks the server's sandbox geocoder, which answers in the
   * service's own shape.
   */
  map: Object.freeze({
    scriptKey: setting(env.VITE_MAP_SCRIPT_KEY, ''),
    securityCode: setting(env.VITE_MAP_SECURITY_CODE, ''),
    scriptUrl: setting(env.VITE_MAP_SCRIPT_URL, 'https://webapi.amap.com/maps'),
    geocodeKey: setting(env.VITE_GEOCODE_KEY, 'sandbox'),
    geocodeBaseUrl: withoutTrailingSlash(
      setting(env.VITE_GEOCODE_BASE_URL, env.VITE_GEOCODE_KEY?.trim() ? 'https://restapi.amap.com' : `${baseUrl}/sandbox/amap`),
    ),
  }),
})

export type AppConfig = typeof config
