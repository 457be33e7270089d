/// <reference types="vite/client" />

interface ImportMetaEnv {
  /**
   * Each variable is optional because a build may leave it unset; reading it then gives undefined,
   * which setting() in config.ts turns into a fallback. These declarations only inform the type
   * checker and set no value.
   */
  readonly VITE_BASE_URL?: string
  readonly VITE_REVIEW_UPLOAD_URL?: string
  readonly VITE_WX_GZH_APPID?: string
  readonly VITE_WECHAT_AUTHORIZE_BASE?: string
  readonly VITE_ANDROID_PACKAGE?: string
  readonly VITE_ANDROID_STORE_URL?: string
  readonly VITE_IOS_STORE_URL?: string
  readonly VITE_WECHAT_SERVICE_URL?: string
  readonly VITE_WX_MINI_PAY_CODE?: string
  readonly VITE_ALI_MINI_PAY_CODE?: string
  readonly VITE_ALIPAY_APP_ID?: string
  readonly VITE_ALIPAY_REDIRECT_URL?: string
  readonly VITE_ALIPAY_CONTAINER_APP_ID?: string
  readonly VITE_ALIPAY_ANDROID_PACKAGE?: string
  readonly VITE_ALIPAY_AUTHORIZE_BASE?: string
  readonly VITE_ALIPAY_WEB_APP_ID?: string
  readonly VITE_ALIPAY_WEB_RETURN_URL?: string
  readonly VITE_MAP_SCRIPT_KEY?: string
  readonly VITE_MAP_SECURITY_CODE?: string
  readonly VITE_MAP_SCRIPT_URL?: string
  readonly VITE_GEOCODE_KEY?: string
  readonly VITE_GEOCODE_BASE_URL?: string
}

/**
 * Merges with the global ImportMeta, so import.meta.env is typed without an import.
 */
interface ImportMeta {
  readonly env: ImportMetaEnv
}

/**
 * The import stays inside this block: at the top level it would make the file a module, and the
 * interfaces above would no longer be global.
 */
declare module '*.vue' {
  import type { DefineComponent } from 'vue'
  const component: DefineComponent<object, object, unknown>
  export default component
}
