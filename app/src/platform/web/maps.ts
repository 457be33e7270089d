import { config } from '../../config.ts'
import { usePlatform } from '../index.ts'
import type { MapApi, MapLoadOptions, MapScript } from '../types.ts'

type MapWindow = Window & { AMap?: MapApi; _AMapSecurityConfig?: { securityJsCode: string } }

/** The vendor's web map script, loaded once; a failed load may be tried again. */
function loadVendorScript(win: MapWindow, { key, securityCode, version, plugins }: MapLoadOptions): Promise<MapApi> {
  if (win.AMap) return Promise.resolve(win.AMap)
  // The script reads its security code while it loads, so it must be there first.
  win._AMapSecurityConfig = { securityJsCode: securityCode }
  return new Promise((resolve, reject) => {
    const script = win.document.createElement('script')
    const query = `v=${encodeURIComponent(version)}&key=${encodeURIComponent(key)}&plugin=${plugins.map(encodeURIComponent).join(',')}`
    script.src = `${config.map.scriptUrl}?${query}`
    script.async = true
    script.onload = () => (win.AMap ? resolve(win.AMap) : reject(new Error('the map script gave no map')))
    script.onerror = () => {
      script.remove()
      reject(new Error('the map script did not load'))
    }
    win.document.head.appendChild(script)
  })
}

/** With a script key, the vendor's map; without one, the app's own small map layer behind the same interface. */
export function createWebMaps(win: Window): MapScript {
  return {
    async load(options) {
      if (options.key) return loadVendorScript(win as MapWindow, options)
      const { createOwnMap } = await import('./map/ownMap.ts')
      const { http, location } = usePlatform()
      return createOwnMap({ http, location, geocodeBaseUrl: config.map.geocodeBaseUrl, geocodeKey: config.map.geocodeKey })
    },
  }
}
