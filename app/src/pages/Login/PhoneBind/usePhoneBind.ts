/*
 * Holds the form that binds a new phone number: it requests an SMS code, sends number and code,
 * and stores what the server returns. The number and country are read from the shared state at
 * each request, so both calls use what the form holds at that moment. A successful change ends on
 * the My tab after a short pause.
 */
import { API } from '@heyue/contract/core'
import { reactive, toRefs } from 'vue'
import type { UserWithToken } from '@heyue/contract'
import { pause } from '../../../common/app.ts'
import { switchTab } from '../../../common/navigation.ts'
import { get, post } from '../../../common/request.ts'
import { choseCode, DEFAULT_COUNTRY, type CountryEntry, type PreChoice } from '@heyue/contract/countryCodes'
import { useCountdown } from '../../../composables/useCountdown.ts'
import { usePlatform } from '../../../platform/index.ts'

/** Change of the bound number: the server answers with the account and its new login token. */
export function usePhoneBind() {
  const { storage, ui } = usePlatform()
  const state = reactive({
    model1: { userInfo: { phone: '', code: '' } },
    codeItem: DEFAULT_COUNTRY as CountryEntry,
    preShow: false,
    tips: '',
    seconds: 60,
  })
  // The length is read once, here, so a later change of the seconds field doesn't reach the
  // countdown.
  const countdown = useCountdown({
    seconds: state.seconds,
    onChange: (text) => {
      state.tips = text
    },
  })

  function getCode() {
    if (!state.model1.userInfo.phone) {
      ui.toast('请输入手机号')
      return
    }
    get(API.sms.sendCode, { phone: state.model1.userInfo.phone, country_code: state.codeItem.val }).then(
      () => {
        // Started once the server has accepted the request; a refused one starts no countdown.
        countdown.start()
        ui.toast('验证码已发送')
      },
      () => undefined,
    )
  }

  function bind_phone() {
    // Nothing is checked here: empty fields are left out and the server says what is missing.
    post<UserWithToken>(API.user.center.bindMobile, {
      country_code: state.codeItem.val,
      phone: state.model1.userInfo.phone,
      code: state.model1.userInfo.code,
    }).then(
      (res) => {
        ui.toast(res.data.info)
        // Token and record are stored before the pause and the tab switch, so the next screen
        // finds the new account's data already in place.
        storage.set('token', res.data.data.token)
        storage.set('userinfo', res.data.data)
        void pause().then(() => switchTab('/pages/My/My'))
      },
      () => undefined,
    )
  }

  return {
    ...toRefs(state),
    getCode,
    bind_phone,
    choseCode: (choice: PreChoice) => choseCode(state, choice),
    openPicker: () => {
      state.preShow = true
    },
  }
}
