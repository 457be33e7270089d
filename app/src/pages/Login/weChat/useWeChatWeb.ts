import { API } from '@heyue/contract/core'
import { funcUrlDel, pause, wxGzhAppId } from '../../../common/app.ts'
import { redirectTo, switchTab } from '../../../common/navigation.ts'
import { get } from '../../../common/request.ts'
import { onLoad, usePlatform } from '../../../platform/index.ts'
import { AFTER_PHONE_SIGN_IN, keepSignIn, weChatWebAuthorizeUrl, type ExternalAnswer } from '../signIn.ts'

/** `code` of an address: the text after "code=" up to the next "&", escapes undone; null when the key is absent. */
export function codeOfAddress(href: string): string | null {
  const mark = href.indexOf('?')
  if (mark < 0) return null
  const query = href.slice(mark + 1).split('#')[0]
  for (const pair of query.split('&')) {
    if (pair === 'code' || pair.startsWith('code=')) {
      const raw = pair.slice(5)
      try {
        return decodeURIComponent(raw)
      } catch {
        return raw
      }
    }
  }
  return null
}

/**
 * WeChat sign-in of the web build inside WeChat's browser: without a code the browser goes to
 * WeChat's web authorisation and comes back here with one; with a code the server signs the
 * customer in, or answers with a ticket to bind on the login screen.
 */
export function useWeChatWeb() {
  const { links, ui } = usePlatform()

  function doLogin() {
    links.openUrl(weChatWebAuthorizeUrl(wxGzhAppId, funcUrlDel('code')))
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
    const code = codeOfAddress(links.currentAddress())
    if (!code) doLogin()
    else wxLogin(code)
  }

  onLoad(() => init())
  return { init }
}
