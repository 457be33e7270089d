import { reactive, toRefs } from 'vue'
import { navigateTo } from '../../../common/navigation.ts'
import { loadConfig } from '../../../composables/useConfig.ts'
import { onLoad, usePlatform } from '../../../platform/index.ts'

/** The QQ chat of a number, by the URL scheme of the phone's system; null where QQ has none. */
export function qqChatUrl(system: string, uin: string): string | null {
  const q = (pairs: Record<string, string>) => new URLSearchParams(pairs).toString()
  if (system === 'android') return `mqqwpa://im/chat?${q({ chat_type: 'wpa', uin })}`
  if (system === 'ios') return `mqq://im/chat?${q({ chat_type: 'wpa', uin, version: '1', src_type: 'web' })}`
  return null
}

/** The complaint menu: the two entries and the hotline box with the operator's numbers. */
export function useCommentSel() {
  const { phone, links, system } = usePlatform()
  const state = reactive({ servicePhone: '', serviceQq: '', isNumBox: false })

  // The settings every screen shares, asked once per run.
  onLoad(() => {
    void loadConfig().then(
      (c) => {
        state.servicePhone = c.servicePhone ?? ''
        if (c.serviceQq) state.serviceQq = c.serviceQq
      },
      () => undefined,
    )
  })

  function showbox() {
    state.isNumBox = !state.isNumBox
  }

  function callPhone() {
    if (state.servicePhone) phone.dial(state.servicePhone)
  }

  function qqFn() {
    const url = qqChatUrl(system.info().system, state.serviceQq)
    if (url) links.openUrl(url)
  }

  return {
    ...toRefs(state),
    showbox,
    callPhone,
    qqFn,
    toComplaint: () => navigateTo('/pages/My/Complaint/Complaint'),
    toList: () => navigateTo('/pages/My/Complaint/CommentList'),
  }
}
