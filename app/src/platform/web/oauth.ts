import type { OAuth } from '../types.ts'
import { parseQuery } from '../navigation/url.ts'
import { sessionValues, stripFromAddress, withoutParams } from './address.ts'

const PENDING_KEY = 'hy:oauth-pending'

export interface WebOAuthSettings {
  /** The official account's app id. */
  appId: string
  /** Origin (and prefix) of the authorisation page: WeChat's, or the server's sandbox. */
  authorizeBase: string
}

function randomState(): string {
  const bytes = new Uint8Array(16)
  crypto.getRandomValues(bytes)
  return 'hy' + [...bytes].map((b) => b.toString(16).padStart(2, '0')).join('')
}

/**
 * WeChat sign-in in a browser: the page leaves for WeChat's web authorisation and comes back to
 * the same address with `code` and `state`. The state is a random value kept for this tab, so a
 * code that some other page planted in the address is never taken for the customer's own.
 */
export function createWebOAuth(win: Window, settings: WebOAuthSettings): OAuth {
  const values = sessionValues(win)
  let returned: string | null = null

  const pendingState = values.get(PENDING_KEY)
  if (pendingState) {
    const query = parseQuery(win.location.search.slice(1))
    if (query.state === pendingState) {
      values.remove(PENDING_KEY)
      // No code: the customer refused on the authorisation page.
      if (query.code) returned = query.code
      stripFromAddress(win, ['code', 'state'])
    }
  }

  return {
    authorize({ provider }) {
      if (provider !== 'weixin') return Promise.reject(new Error(`unknown provider ${provider}`))
      const state = randomState()
      values.set(PENDING_KEY, state)
      const back = withoutParams(win.location.href, ['code', 'state'])
      const url =
        `${settings.authorizeBase}/connect/oauth2/authorize?appid=${encodeURIComponent(settings.appId)}` +
        `&redirect_uri=${encodeURIComponent(back)}&response_type=code&scope=snsapi_userinfo` +
        `&state=${state}#wechat_redirect`
      win.location.assign(url)
      // The page is leaving; the code arrives with the next start, through returned().
      return new Promise<never>(() => undefined)
    },
    returned(provider) {
      if (provider !== 'weixin' || returned === null) return null
      const code = returned
      returned = null
      return { code }
    },
  }
}
