/*
 * Holds the form for a new address: the place comes from a map pick left in storage or from the
 * location chooser, and the house details are typed by hand. Saving posts the two joined into one
 * address text. On success the answer's message is shown and the screen goes back after a pause;
 * on failure the form stays as typed and can be sent again.
 */
import { API } from '@heyue/contract/core'
import { reactive, toRefs } from 'vue'
import { pause } from '../../../../common/app.ts'
import { navigateBack } from '../../../../common/navigation.ts'
import { post } from '../../../../common/request.ts'
import { onLoad, usePlatform } from '../../../../platform/index.ts'
import { joinAddress } from '../../../../utils/addressText.ts'
import { takeMapPick } from '../mapPick.ts'

export function useAddAddress() {
  const { ui, places } = usePlatform()
  const state = reactive({
    model: { userInfo: { name: '', phone: '', detaddress: '', detailsAds: '', lat: '', lng: '' } },
    isShow: false,
    loading: false,
    // Once saved the screen is on its way back; a second tap must not add the address twice.
    saved: false,
  })
  const info = state.model.userInfo

  onLoad(() => {
    // Reading the pick also clears it, so it cannot fill a later form; without a pick all three
    // fields become ''.
    const pick = takeMapPick()
    info.detaddress = pick.ads
    info.lat = pick.lat
    info.lng = pick.lng
  })

  async function handleMap() {
    const place = await places.choose()
    if (!place) return
    info.detaddress = place.address
    // Kept as text like the stored pick, so 30.5 becomes "30.5".
    info.lat = String(place.latitude)
    info.lng = String(place.longitude)
  }

  function handleSave() {
    if (state.loading || state.saved) return
    // The house details may stay empty; name, phone and place may not.
    if (!info.name || !info.phone || !info.detaddress) {
      ui.toast('请先填写地址信息')
      return
    }
    state.loading = true
    post(API.user.address.set, {
      name: info.name,
      phone: info.phone,
      lng: info.lng,
      lat: info.lat,
      address: joinAddress(info.detaddress, info.detailsAds),
      type: state.isShow ? 1 : 0,
    }).then(
      (res) => {
        state.loading = false
        state.saved = true
        ui.toast(res.data.info)
        void pause().then(() => navigateBack())
      },
      () => {
        state.loading = false
      },
    )
  }

  return {
    ...toRefs(state),
    handleMap,
    handleSave,
    toggle: () => {
      state.isShow = !state.isShow
    },
  }
}
