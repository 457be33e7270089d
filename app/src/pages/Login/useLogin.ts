import { API } from '@heyue/contract/core'
import { computed, reactive, toRefs } from 'vue'
import { config } from '../../config.ts'
import { pause } from '../../common/app.ts'
import { navigateTo } from '../../common/navigation.ts'
import { declineSignIn, get } from '../../common/request.ts'
import { onLoad, onShow, onUnload, usePlatform } from '../../platform/index.ts'
import { isOpen } from '../../utils/user.ts'
import {
  AFTER_EXTERNAL_SIGN_IN,
  CONSENT_DIALOG,
  afterSignIn,
  alipayAppUrl,
  alipayAuthorizeUrl,
  codeFromLaunchArgs,
  keepSignIn,
  type ExternalAnswer,
} from './signIn.ts'
import { usePhoneForm } from './usePhoneForm.ts'

/**
 * The login screen: phone and SMS code, WeChat and Alipay sign-in, and binding mode, in which a
 * WeChat or Alipay identity the server does not know yet is bound to the phone number.
 */
export function useLogin() {
  const { storage, ui, oauth, apps, links, launch, system } = usePlatform()
  const form = usePhoneForm()
  const state = form.state
  const extra = reactive({
    checked: false,
    zfbLoginText: '' as unknown,
    unionid: '',
    unionidOptions: '',
    alipay_user_id: '',
  })
  // Where a lapsed sign-in was asked for; checked again when it is used.
  let returnTo = ''

  const subtitle = computed(() => (extra.unionidOptions || extra.alipay_user_id ? '初次使用授权登录时，需要绑定手机号' : '登录账号，即可开始使用'))
  const showExternal = computed(() => !extra.unionidOptions && !extra.alipay_user_id)
  const externalOpen = computed(() => isOpen(extra.zfbLoginText))

  function enterBinding() {
    state.loginText = '绑定手机号'
    extra.checked = true
  }

  function askConsent(): Promise<boolean> {
    return ui.confirm({ ...CONSENT_DIALOG })
  }

  function checkboxChange() {
    extra.checked = !extra.checked
  }

  async function handleLog(): Promise<void> {
    if (state.loading) return
    // Binding mode counts as consent: it began with an agreed sign-in.
    if (extra.unionid || extra.alipay_user_id) extra.checked = true
    if (!form.bool.value) return
    if (!extra.checked) {
      if (await askConsent()) {
        extra.checked = true
        return handleLog()
      }
      return
    }
    form.signInByPhone({ unionid: extra.unionid, alipay_user_id: extra.alipay_user_id }, { back: returnTo })
  }

  function externalSignedIn(answer: ExternalAnswer & { needReg: false }) {
    keepSignIn(answer.userData.token.token, answer)
    void pause().then(() => afterSignIn(AFTER_EXTERNAL_SIGN_IN, returnTo))
  }

  function weChatWithCode(code: string) {
    get<ExternalAnswer>(API.user.login.weChat, { code }).then(
      (res) => {
        const answer = res.data.data
        if (answer.needReg) {
          ui.toast('微信绑定成功，请输入电话号码')
          extra.unionid = answer.unionid ?? ''
          enterBinding()
        } else externalSignedIn(answer)
      },
      () => undefined,
    )
  }

  async function wxLogin(): Promise<void> {
    if (!extra.checked) {
      if (await askConsent()) {
        extra.checked = true
        return wxLogin()
      }
      return
    }
    let code: string
    try {
      ;({ code } = await oauth.authorize({ provider: 'weixin', scope: 'auth_user' }))
    } catch {
      // WeChat refused or failed: the screen stays as it is.
      return
    }
    weChatWithCode(code)
  }

  async function goAlipay(): Promise<void> {
    if (!extra.checked) {
      ui.toast('请勾选下方小圆点')
      return
    }
    const page = alipayAuthorizeUrl(config.alipay.appId, 'auth_userinfo', config.alipay.redirectUrl)
    const appUrl = alipayAppUrl(system.info().system, page)
    // A browser on a computer has no Alipay app to open: straight to the browser fallback.
    const opened = appUrl ? await apps.open(appUrl, { androidPackage: config.alipay.androidPackage }) : false
    if (opened) return
    const inBrowser = await ui.confirm({ message: '本机未检测到对应客户端，是否打开浏览器访问页面？' })
    if (inBrowser) links.openUrl(page)
  }

  /** Back from Alipay: the code arrives as launch arguments, to be handled once. */
  async function alipayReturn(): Promise<void> {
    await pause(1000)
    const args = launch.args()
    if (!args) return
    launch.clearArgs()
    get<ExternalAnswer>(API.user.login.bandAlipay, { code: codeFromLaunchArgs(args) }).then(
      (res) => {
        const answer = res.data.data
        if (answer.needReg) {
          ui.toast('支付宝授权成功,请绑定手机号')
          extra.alipay_user_id = answer.user_id ?? ''
          enterBinding()
        } else externalSignedIn(answer)
      },
      () => undefined,
    )
  }

  onLoad((query) => {
    if (query.pid) storage.set('pid', query.pid)
    returnTo = query.redirect ?? ''
    if (query.unionid) {
      extra.unionid = query.unionid
      extra.unionidOptions = query.unionidOptions ?? ''
      enterBinding()
    }
    get<{ openStatus?: unknown }>(API.data.getOpenStatus).then(
      (res) => {
        extra.zfbLoginText = res.data.data?.openStatus ?? ''
      },
      () => undefined,
    )
    // In a browser WeChat's authorisation left the page; its code comes back with this opening.
    const back = oauth.returned('weixin')
    if (back) weChatWithCode(back.code)
  })
  onShow(() => alipayReturn())
  onUnload(() => {
    if (!storage.get('token')) declineSignIn()
  })

  return {
    ...toRefs(state),
    ...toRefs(extra),
    bool: form.bool,
    subtitle,
    showExternal,
    externalOpen,
    getCode: form.getCode,
    choseCode: form.choseCode,
    openPicker: form.openPicker,
    checkboxChange,
    handleLog,
    wxLogin,
    goAlipay,
    openAgreement: () => navigateTo('/pages/Login/uTextOne'),
    openPolicy: () => navigateTo('/pages/Login/uTextTwo'),
  }
}
