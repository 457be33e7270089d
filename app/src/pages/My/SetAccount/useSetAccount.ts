/*
 * Backs the account settings screen: each showing rereads the cached user with the phone number
 * masked and asks the configuration for the service number and company name. Leaving the account
 * goes two ways over the same ACCOUNT_KEYS: sign-out hands them to signOut, while deletion waits
 * for the server's answer and then removes them itself. Both toast first and change screen after a
 * pause.
 */
import { API } from '@heyue/contract/core'
import { reactive, toRefs } from 'vue'
import type { UserRecord } from '@heyue/contract'
import { pause } from '../../../common/app.ts'
import { navigateTo, reLaunch, switchTab } from '../../../common/navigation.ts'
import { get, signOut } from '../../../common/request.ts'
import { loadConfig } from '../../../composables/useConfig.ts'
import { onShow, usePlatform } from '../../../platform/index.ts'
import { maskPhone, unwrapUser } from '../../../utils/user.ts'

/** What sign-out and deletion take off the phone. */
export const ACCOUNT_KEYS = ['token', 'userinfo', 'cityId'] as const

export function useSetAccount() {
  const { storage, ui, phone, system } = usePlatform()
  const state = reactive({
    user: null as (Partial<UserRecord> & { phone: string }) | null,
    kfPhone: '',
    company_name: '',
    version: '',
  })

  onShow(() => {
    const user = unwrapUser(storage.get('userinfo'))
    // The spread makes a new object, so the mask goes on what is shown and not on the object
    // unwrapped from storage.
    state.user = user ? { ...user, phone: maskPhone(user.phone) } : null
    loadConfig().then(
      (res) => {
        state.kfPhone = res.servicePhone ?? ''
        state.company_name = res.company_name ?? ''
      },
      () => undefined,
    )
    state.version = system.info().version
  })

  function forget() {
    for (const key of ACCOUNT_KEYS) storage.remove(key)
  }

  async function handleEsc() {
    await signOut(ACCOUNT_KEYS)
    ui.toast('退出成功')
    void pause().then(() => switchTab('/pages/My/My'))
  }

  async function handleDestroy() {
    const sure = await ui.confirm({ title: '注销账号', message: '账号注销之后，信息会被清空，请谨慎操作' })
    if (!sure) return
    // The keys go only once the request has succeeded; a rejected one removes nothing and stays on
    // this screen.
    get(API.user.center.destroy).then(
      (res) => {
        ui.toast(res.data.info)
        forget()
        void pause().then(() => reLaunch('/pages/Login/Login'))
      },
      () => undefined,
    )
  }

  function callService() {
    // Before the configuration arrives, or when it has no number, a tap dials nothing.
    if (state.kfPhone) phone.dial(state.kfPhone)
  }

  return {
    ...toRefs(state),
    handleEsc,
    handleDestroy,
    callService,
    // The row says complaints and feedback, so it leads there.
    openComplaint: () => navigateTo('/pages/My/Complaint/CommentSel'),
    openPolicy: () => navigateTo('/pages/Login/uTextTwo'),
    openBindPhone: () => navigateTo('/pages/My/SetAccount/BindPhone/BindPhone'),
  }
}
