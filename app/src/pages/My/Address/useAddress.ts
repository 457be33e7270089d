import { API } from '@heyue/contract/core'
import { computed, reactive, toRefs } from 'vue'
import type { AddressList, AddressRecord } from '@heyue/contract'
import { pause } from '../../../common/app.ts'
import { navigateBack, navigateTo } from '../../../common/navigation.ts'
import { get, post } from '../../../common/request.ts'
import { onLoad, onShow, usePlatform } from '../../../platform/index.ts'

export type LoadState = 'idle' | 'loading' | 'done' | 'error'

/**
 * The address book, and the chooser of order confirmation (`id` = 1): a tapped card is kept
 * under "ads" for the next order, and in chooser mode the screen then goes back.
 */
export function useAddress() {
  const { storage, ui } = usePlatform()
  const state = reactive({
    adsList: [] as AddressRecord[],
    id: '',
    cid: '',
    status: 'idle' as LoadState,
    leaving: false,
  })
  const chooser = computed(() => state.id === '1')
  // A single address is made the default once per showing; a server that keeps refusing must not be asked in a loop.
  let autoDefaulted = ''

  function getAds() {
    state.status = 'loading'
    get<AddressList>(API.user.address.get).then(
      (res) => {
        state.adsList = res.data.data?.list ?? []
        state.status = 'done'
        const only = state.adsList.length === 1 ? state.adsList[0] : null
        if (only && Number(only.type) !== 1 && autoDefaulted !== only.code) {
          autoDefaulted = only.code
          handleShow(only)
        }
      },
      () => {
        state.status = 'error'
      },
    )
  }

  function handleChecked(item: AddressRecord) {
    if (state.leaving) return
    storage.set('ads', item)
    if (!chooser.value) return
    state.leaving = true
    void pause().then(() => navigateBack())
  }

  function handleShow(item: AddressRecord) {
    if (state.adsList.length === 1 && Number(item.type) === 1) {
      ui.toast('必须设置一个默认地址')
      return
    }
    const type = Number(item.type) === 0 ? 1 : 0
    post(API.user.address.state, { code: item.code, type }).then(
      (res) => {
        ui.toast(res.data.info)
        getAds()
      },
      () => undefined,
    )
  }

  async function delAds(item: AddressRecord) {
    const sure = await ui.confirm({ title: '删除地址', message: '是否删除地址' })
    if (!sure) return
    get(API.user.address.remove, { code: item.code }).then(
      () => getAds(),
      () => undefined,
    )
  }

  onLoad((query) => {
    state.id = query.id ?? ''
    state.cid = query.cid ?? ''
  })
  onShow(() => {
    autoDefaulted = ''
    getAds()
  })

  return {
    ...toRefs(state),
    chooser,
    getAds,
    handleChecked,
    handleShow,
    delAds,
    editAds: (item: AddressRecord) => navigateTo(`/pages/My/Address/ChangeAddress/ChangeAddress?code=${encodeURIComponent(item.code)}`),
    addAds: () => navigateTo('/pages/My/Address/AddAddress/AddAddress'),
  }
}
