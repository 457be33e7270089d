import { API, HOME_BANNER_POSITION } from '@heyue/contract/core'
import { computed, nextTick, onScopeDispose, ref } from 'vue'
import type { BannerRecord, ServiceItemRecord } from '@heyue/contract'
import { get } from '../../common/request.ts'
import { NETWORK_BACK, usePlatform } from '../../platform/index.ts'
import { afterFirstPaint } from '../../common/launch.ts'
import { takeFirstData } from '../../common/firstData.ts'

/** The gap between closing one advertisement and showing the next. */
export const AD_GAP_MS = 200
/** Cards drawn per frame: about a screenful, so that no frame waits on the whole catalogue. */
export const CARDS_PER_FRAME = 4
const POSITION = HOME_BANNER_POSITION

export interface AdEntry {
  image: string
  show: boolean
}

/** Automatic coupons, granted by the server to a signed-in customer each time a catalogue tab shows. */
export function autoReceiveCoupons(): void {
  if (!usePlatform().storage.get('token')) return
  get(API.user.coupon.auto_receive, {}).catch(() => undefined)
}

/**
 * The banner list the page came with, taken once: the carousel paints without waiting for its
 * request, and the request that follows still replaces it. A later tab asks like any other.
 */
export function takeFirstBanners(): string[] {
  const slider: unknown = takeFirstData('/pages/demo/demo', 'slider')
  if (!Array.isArray(slider)) return []
  return slider.map((s) => (s as BannerRecord | null)?.image).filter((image): image is string => typeof image === 'string' && image !== '')
}

export function useDemo() {
  const { ui, events } = usePlatform()
  const ads = ref<AdEntry[]>([])
  let slidersFailed = false
  const banners = ref<string[]>(takeFirstBanners())
  const items = ref<ServiceItemRecord[]>([])
  /** How many of the items are drawn so far; the rest follow a screenful a frame. */
  const drawn = ref(0)
  const shownItems = computed(() => items.value.slice(0, drawn.value))
  let drawing = 0
  function drawAll() {
    const run = ++drawing
    drawn.value = Math.min(CARDS_PER_FRAME, items.value.length)
    const more = () => {
      if (run !== drawing || drawn.value >= items.value.length) return
      drawn.value = Math.min(drawn.value + CARDS_PER_FRAME, items.value.length)
      requestAnimationFrame(more)
    }
    if (drawn.value < items.value.length) requestAnimationFrame(more)
  }
  const state = ref<'idle' | 'loading' | 'done' | 'error'>('idle')
  /** The first frame is up: what it does not need (the service button and its settings) may come. */
  const painted = ref(false)

  async function getAds() {
    try {
      const res = await get<BannerRecord[]>(API.ad.lst, { position: POSITION })
      ads.value = (res.data.data ?? []).map((ad) => ({ image: ad.image, show: false }))
      if (ads.value.length) ads.value[0].show = true
    } catch {
      // No popups then.
    }
  }

  async function getSliders() {
    try {
      const res = await get<BannerRecord[]>(API.slider.lst, { position: POSITION })
      banners.value = (res.data.data ?? []).map((s) => s.image)
      slidersFailed = false
    } catch {
      // The carousel keeps what it showed; the next showing asks again.
      slidersFailed = true
    }
  }

  // A screen opened by its address lies over this tab while the tab loads beneath it: the
  // indicator is only ever raised while the tab is in view, and only ours is taken down.
  let inView = false
  let indicatorUp = false

  function raiseIndicator() {
    if (!inView || indicatorUp || state.value !== 'loading') return
    indicatorUp = true
    ui.showLoading('努力加载中')
  }

  async function getItems() {
    state.value = 'loading'
    raiseIndicator()
    try {
      const res = await get<{ data?: ServiceItemRecord[] }>(API.project.lst, {})
      if (indicatorUp) {
        ui.hideLoading()
        // The indicator's exit measures the page: it does so before the cards are in it, not
        // after, when that measure would lay out the whole list at once.
        await nextTick()
      }
      items.value = res.data.data?.data ?? []
      drawAll()
      state.value = 'done'
    } catch {
      state.value = 'error'
    } finally {
      indicatorUp = false
    }
  }

  /** What failed to load is asked again: when the tab is shown again and when the network is back. */
  function retry() {
    if (slidersFailed) void getSliders()
    if (state.value === 'error') void getItems()
  }
  events.on(NETWORK_BACK, retry)
  onScopeDispose(() => events.off(NETWORK_BACK, retry))

  function shown() {
    inView = true
    retry()
    raiseIndicator()
  }

  function hidden() {
    inView = false
  }

  /** Closing one popup brings the next one a moment later; after the last, nothing more. */
  function closeAd(index: number) {
    const ad = ads.value[index]
    if (!ad?.show) return
    ad.show = false
    setTimeout(() => {
      const next = ads.value[index + 1]
      if (next) next.show = true
    }, AD_GAP_MS)
  }

  function load() {
    // The carousel paints from the page's own banner list; the requests (and the popup that
    // covers the screen) follow once it has.
    afterFirstPaint(() => {
      painted.value = true
      void getAds()
      void getSliders()
      void getItems()
    })
  }

  return { ads, banners, items: shownItems, state, painted, load, retry, closeAd, shown, hidden }
}
