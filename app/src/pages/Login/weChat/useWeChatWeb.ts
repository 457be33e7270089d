import { API } from '@heyue/contract/core'
import { funcUrlDel, pause, wxGzhAppId } from '../../../common/app.ts'
import { redirectTo, switchTab } from '../../../common/navigation.ts'
import { get } from '../../../common/request.ts'
import { onLoad, usePlatform } from '../../../platform/index.ts'
import { AFTER_PHONE_SIGN_IN, keepSignIn, weChatWebAuthorizeUrl, type ExternalAnswer } from '../signIn.ts'

/** A parameter of an address: the text after "key=" up to the next "&", escapes undone; null when the key is absent. */
export function paramOfAddress(href: string, key: string): string | null {
  const mark = href.indexOf('?')
  if (mark < 0) return null
  const query = href.slice(mark + 1).split('#')[0]
  for (const pair of query.split('&')) {
    if (pair === key || pair.startsWith(`${key}=`)) {
      const raw = pair.slice(key.length + 1)
      try {
        return decodeURIComponent(raw)
      } catch {
        return raw
      }
    }
  }
  return null
}

export const codeOfAddress = (href: string) => paramOfAddress(href, 'code')

/** Where this browser keeps the `state` of the authorisation it started, until WeChat sends it back. */
export const WECHAT_WEB_STATE_KEY = 'wechatWebState'

function randomState(): string {
  const bytes = new Uint8Array(16)
  crypto.getRandomValues(bytes)
  return Array.from(bytes, (b) => b.toString(16).padStart(2, '0')).join('')
}

/**
 * WeChat sign-in of the web build inside WeChat's browser: without a code the browser goes to
 * WeChat's web authorisation and comes back here with one; with a code the server signs the
 * customer in, or answers with a ticket to bind on the login screen. The code counts only when
 * it comes back with the random `state` this browser sent: a link carrying someone else's code
 * would otherwise sign the customer into that person's account.
 */
export function useWeChatWeb() {
  const { links, ui, storage } = usePlatform()

  function doLogin() {
    const state = randomState()
    storage.set(WECHAT_WEB_STATE_KEY, state)
    links.openUrl(weChatWebAuthorizeUrl(wxGzhAppId, funcUrlDel('code'), state))
  }

  function wxLogin(code: string) {
    get<ExternalAnswer>(API.user.login.weChat, { code }).then(
      (res) => {
        const answer = res.data.data
        ui.toast(answer.needReg ? '微信绑定成功，请输入电话号码' : '登录成功')
        void pause().then(() => {
          if (answer.needReg) return redirectTo(`/pages/Login/Login?unionid=${encodeURIComponent(answer.unionid ?? '')}`)
          keepSignIn(answer.userData.token.token, answer)
          return switchTab(AFTER_PHONE_SIGN_IN)
        })
      },
      // A stale or used code: the server's message is shown, and no new round to WeChat is started.
      () => undefined,
    )
  }

  function init() {
    const address = links.currentAddress()
    const code = codeOfAddress(address)
    if (!code) return doLogin()
    const expected = storage.get<string>(WECHAT_WEB_STATE_KEY)
    // One use: a second return with the same state is no longer ours either.
    storage.remove(WECHAT_WEB_STATE_KEY)
    if (!expected || paramOfAddress(address, 'state') !== expected) {
      ui.toast('授权已失效，请重新授权')
      return
    }
    wxLogin(code)
  }

  onLoad(() => init())
  return { init }
}
