/*
 * Keeps the state of a phone sign-in and carries it out. A code request sets one busy flag and the
 * sign-in another; the screens check the sign-in flag and the completeness of the form before
 * calling. On success the answer is stored first, and after a short pause control goes to the
 * shared step that picks the next screen.
 */
import { API } from '@heyue/contract/core'
import { computed, reactive } from 'vue'
import type { SignedInUser } from '@heyue/contract'
import { pause } from '../../common/app.ts'
import { get, post } from '../../common/request.ts'
import { choseCode, DEFAULT_COUNTRY, type CountryEntry, type PreChoice } from '@heyue/contract/countryCodes'
import { useCountdown } from '../../composables/useCountdown.ts'
import { usePlatform } from '../../platform/index.ts'
import { AFTER_PHONE_SIGN_IN, afterSignIn, keepSignIn } from './signIn.ts'

/**
 * Identities to bind to the number. One left out is sent as an empty string, so a plain sign-in
 * passes an empty object.
 */
export interface BindingTickets {
  unionid?: string
  alipay_user_id?: string
  openid?: string
}

export interface SignInOptions {
  /** The screen to come back to, as the login screen was told it. */
  back?: string
}

/**
 * Number, SMS code and phone sign-in, as the login screen and the web bind screen share them.
 * The code button stays disabled from the request until the countdown ends; a refused request
 * frees it at once.
 */
export function usePhoneForm() {
  const { storage, ui } = usePlatform()
  const state = reactive({
    model1: { userInfo: { phone: '', code: '' } },
    codeItem: DEFAULT_COUNTRY as CountryEntry,
    preShow: false,
    codeLoading: false,
    seconds: 60,
    tips: '',
    loading: false,
    loginText: '登录',
    parent_id: '',
  })
  const bool = computed(() => !!state.model1.userInfo.phone && !!state.model1.userInfo.code)

  function codeChange(text: string) {
    state.tips = text
  }
  const countdown = useCountdown({
    seconds: state.seconds,
    onChange: codeChange,
    // The button is freed here after an accepted request; the failure branch of getCode frees it
    // otherwise.
    onEnd: () => {
      state.codeLoading = false
    },
  })

  function getCode() {
    if (state.codeLoading) return
    if (!state.model1.userInfo.phone) {
      ui.toast('请输入手机号')
      return
    }
    state.codeLoading = true
    get(API.sms.sendCode, { country_code: state.codeItem.val, phone: state.model1.userInfo.phone }).then(
      () => {
        countdown.start()
        ui.toast('验证码已发送')
      },
      () => {
        state.codeLoading = false
      },
    )
  }

  /** The inviter, when one is known, goes with every phone sign-in. */
  function takeParent() {
    const pid = storage.get<unknown>('pid')
    // A stored inviter replaces the one in the form; without one, parent_id keeps its value. A
    // stored 0 counts and is sent as "0".
    if (pid !== undefined && pid !== null && pid !== '') state.parent_id = String(pid)
  }

  // Checks neither the busy flag nor the fields: the caller must do both first, or a second press
  // sends a second request.
  function signInByPhone(tickets: BindingTickets, { back = '' }: SignInOptions = {}): void {
    takeParent()
    state.loading = true
    ui.showLoading('登录中，请稍后')
    post<SignedInUser>(API.user.login.phone, {
      phone: state.model1.userInfo.phone,
      code: state.model1.userInfo.code,
      unionid: tickets.unionid ?? '',
      alipay_user_id: tickets.alipay_user_id ?? '',
      parent_id: state.parent_id,
      country_code: state.codeItem.val,
      openid: tickets.openid ?? '',
    }).then(
      (res) => {
        ui.hideLoading()
        ui.toast(res.data.info)
        keepSignIn(res.data.data.token.token, res.data.data)
        void pause().then(() => {
          void afterSignIn(AFTER_PHONE_SIGN_IN, back)
          // The busy flag holds through the pause, so another press while the success message
          // shows does nothing.
          state.loading = false
        })
      },
      () => {
        state.loading = false
        ui.hideLoading()
      },
    )
  }

  return {
    state,
    bool,
    codeChange,
    getCode,
    signInByPhone,
    choseCode: (choice: PreChoice) => choseCode(state, choice),
    openPicker: () => {
      state.preShow = true
    },
  }
}
