/**
 * What a therapist list opens on a tap, as async components: the city picker (with its tabs and
 * pickers) and the therapist popup are none of what the list draws first, and their code comes
 * once it has, before anyone can tap.
 */
import { defineAsyncComponent, ref, watch, type Ref } from 'vue'
import { afterFirstPaint } from '../common/launch.ts'

const loadCityPicker = () => import('./city-picker/city-picker.vue')
const loadMyDetail = () => import('./my-detail/my-detail.vue')
const loadComItem = () => import('./ComItem.vue')

export const CityPicker = defineAsyncComponent(loadCityPicker)
export const MyDetail = defineAsyncComponent(loadMyDetail)
export const ComItem = defineAsyncComponent(loadComItem)

/** Fetched once the first screen is up, so that a tap does not wait for them. */
export function prefetchPopups(): void {
  afterFirstPaint(() => {
    for (const load of [loadMyDetail, loadComItem]) load().catch(() => undefined)
  })
}

/**
 * Whether the city picker is drawn: from when its code is in (fetched once the first screen is
 * up) or when it is asked for, whichever comes first; then it stays, closed or open.
 */
export function cityPickerDrawn(shown: Ref<boolean>): Ref<boolean> {
  const drawn = ref(shown.value)
  afterFirstPaint(() => {
    loadCityPicker().then(
      () => (drawn.value = true),
      () => undefined,
    )
  })
  watch(shown, (open) => {
    if (open) drawn.value = true
  })
  return drawn
}
