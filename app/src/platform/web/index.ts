import type { Platform, ScreenDef, SystemName, TabDef } from '../types.ts'
import { createEventBus, networkAware } from '../events.ts'
import { createBrowserHistory } from '../navigation/history.ts'
import { createScreenStack, type ScreenStack } from '../navigation/stack.ts'
import { parseQuery } from '../navigation/url.ts'
import { createWebHttp } from './http.ts'
import { createWebStorage } from './storage.ts'
import { createWebUi } from './ui.ts'
import { createWebPreview } from './preview.ts'
import { config } from '../../config.ts'
import { createWebApps } from './apps.ts'
import { createWebLaunch } from './launch.ts'
import { createWebMaps } from './maps.ts'
import { createWebMedia } from './media.ts'
import { createWebOAuth } from './oauth.ts'
import { createWebPlaces } from './places.ts'
import { createWebMiniProgram, createWebPayment, createWebShare } from './payment.ts'

export interface WebPlatformOptions {
  screens: readonly ScreenDef[]
  tabBar: readonly TabDef[]
  versionCode: number
  version: string
  productName: string
}

/** The phone system a browser runs on; desktop browsers and everything else are 'web'. */
export function systemFromUserAgent(userAgent: string): SystemName {
  if (/iPhone|iPad|iPod/i.test(userAgent)) return 'ios'
  if (/Android/i.test(userAgent)) return 'android'
  return 'web'
}

export function createWebPlatform(options: WebPlatformOptions): Platform & { navigation: ScreenStack } {
  // The launch query is the address the app was opened with, before the stack rewrites it.
  const launchQuery = parseQuery(window.location.search.slice(1))
  const system = systemFromUserAgent(navigator.userAgent)
  const http = createWebHttp()
  return {
    storage: createWebStorage(),
    ui: createWebUi(),
    http,
    location: {
      getPosition({ timeoutMs }) {
        return new Promise((resolve, reject) => {
          if (!navigator.geolocation) {
            reject(new Error('no location service'))
            return
          }
          // The browser's own time-out starts only once permission is given; ours covers the prompt too.
          const timer = setTimeout(() => reject(new Error('location timed out')), timeoutMs)
          // Browsers report WGS-84 coordinates.
          navigator.geolocation.getCurrentPosition(
            (fix) => {
              clearTimeout(timer)
              resolve({ latitude: fix.coords.latitude, longitude: fix.coords.longitude })
            },
            (error) => {
              clearTimeout(timer)
              reject(new Error(error.message || 'location failed'))
            },
            { timeout: timeoutMs, enableHighAccuracy: true, maximumAge: 0 },
          )
        })
      },
    },
    system: {
      info: () => ({ system, versionCode: options.versionCode, version: options.version }),
    },
    // A page outside the app (the Alipay return page) may bring the browser back with launch arguments.
    launch: createWebLaunch(window, launchQuery),
    events: networkAware(window, createEventBus()),
    phone: {
      dial(number) {
        window.location.href = `tel:${number}`
      },
    },
    links: {
      openUrl(url) {
        window.location.href = url
      },
      currentAddress: () => window.location.href,
    },
    navigation: createScreenStack({
      screens: options.screens,
      tabBar: options.tabBar,
      history: createBrowserHistory(window),
      fallbackTitle: options.productName,
    }),
    // account area capabilities
    oauth: createWebOAuth(window, { appId: config.wxGzhAppId, authorizeBase: config.wechatAuthorizeBase }),
    apps: createWebApps(window),
    media: createWebMedia(window),
    places: createWebPlaces(),
    maps: createWebMaps(window),

    // catalogue area capabilities
    preview: createWebPreview(),

    // ordering area capabilities
    payment: createWebPayment(window, { http, baseUrl: config.baseUrl }),
    share: createWebShare(),
    miniProgram: createWebMiniProgram(),
  }
}
