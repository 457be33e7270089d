/*
 * Edits one saved address. The code in the page query selects the record, whose single address
 * text is split into place and house for the form and joined again on saving. The coordinates live
 * beside the form model and change when a new place is chosen. A successful save shows the
 * answer's message and leads back after a pause.
 */
import { API } from '@heyue/contract/core'
import { reactive, toRefs } from 'vue'
import type { AddressList, AddressRecord } from '@heyue/contract'
import { pause } from '../../../../common/app.ts'
import { navigateBack } from '../../../../common/navigation.ts'
import { get, post } from '../../../../common/request.ts'
import { onLoad, usePlatform } from '../../../../platform/index.ts'
import { joinAddress, splitAddress } from '../../../../utils/addressText.ts'
import { takeMapPick } from '../mapPick.ts'

/**
 * The record's own fields are optional because the form exists before the record has arrived.
 */
type EditedAddress = Partial<AddressRecord> & { name: string; phone: string; ads: string; adsDetails: string }

export function useChangeAddress() {
  const { ui, places } = usePlatform()
  const state = reactive({
    code: '',
    model: { userInfo: { name: '', phone: '', ads: '', adsDetails: '' } as EditedAddress },
    lat: '',
    lng: '',
    isShow: false,
    leaving: false,
  })

  onLoad((query) => {
    state.code = query.code ?? ''
    // This form does not take a map pick; it only clears what an earlier one left.
    takeMapPick()
    get<AddressList>(API.user.address.get, { code: state.code }).then(
      (res) => {
        const record = res.data.data?.list?.[0]
        // Without a record the form stays blank, as it does when the request fails.
        if (!record) return
        const { place, house } = splitAddress(record.address ?? '')
        state.model.userInfo = { ...record, ads: place, adsDetails: house }
        // Only '', undefined and null count as absent: a coordinate of 0 becomes "0", which a
        // plain truth test would lose.
        state.lat = record.lat === '' || record.lat === undefined || record.lat === null ? '' : String(record.lat)
        state.lng = record.lng === '' || record.lng === undefined || record.lng === null ? '' : String(record.lng)
        // Number() makes "0" and 0 both read as off.
        state.isShow = Number(record.type) !== 0
      },
      () => undefined,
    )
  })

  async function handleMap() {
    const place = await places.choose()
    if (!place) return
    // Only the place is replaced; the house details stay as typed.
    state.model.userInfo.ads = place.name
    state.lat = String(place.latitude)
    state.lng = String(place.longitude)
  }

  function save() {
    if (state.leaving) return
    const info = state.model.userInfo
    // Sends the listed fields, not the whole record. The code is the loaded record's own, or the
    // one from the query when no record came.
    post(API.user.address.set, {
      phone: info.phone,
      name: info.name,
      address: joinAddress(info.ads, info.adsDetails),
      lng: state.lng,
      lat: state.lat,
      code: info.code ?? state.code,
      type: state.isShow ? 1 : 0,
    }).then(
      (res) => {
        // Two quick taps may both be answered; only the first leads back.
        if (state.leaving) return
        // Set on the answer rather than on the tap, so a failed save can be repeated.
        state.leaving = true
        ui.toast(res.data.info)
        void pause().then(() => navigateBack())
      },
      () => undefined,
    )
  }

  return {
    ...toRefs(state),
    handleMap,
    save,
    toggle: () => {
      state.isShow = !state.isShow
    },
  }
}
