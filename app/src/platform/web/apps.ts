import type { OtherApps } from '../types.ts'

/**
 * A page cannot tell whether another app is installed, and a URL scheme it cannot open leaves
 * nothing behind; so in a browser only web addresses count as opened, and the caller offers the
 * browser fallback for everything else.
 */
export function createWebApps(win: Window): OtherApps {
  return {
    async open(url) {
      if (!/^https?:\/\//i.test(url)) return false
      win.location.assign(url)
      return true
    },
  }
}
