import { API } from '@heyue/contract/core'
import { computed, ref } from 'vue'
import type { ServiceItemDetail } from '@heyue/contract'
import { isLogin as loginGate } from '../../../common/app.ts'
import { navigateTo } from '../../../common/navigation.ts'
import { get, NetService } from '../../../common/request.ts'
import { LOGIN_ROUTE } from '../../../pages.ts'
import { loadConfig } from '../../../composables/useConfig.ts'
import { usePlatform } from '../../../platform/index.ts'
import { sanitizeRichText } from '../../../utils/richText.ts'
import { TECHNICIAN_ROUTE } from '../Technician/route.ts'
import { hasId, takeFirstData, whenDrawn } from '../../../common/firstData.ts'

export const GENDER_TEXT: Record<number, string> = { 0: '不限制', 1: '男', 2: '女' }
/** How far the screen scrolls before the back-to-top button shows. */
export const TOP_BUTTON_AFTER = 200

/** One service item in full, and the way to its therapists. */
export function useProDetail(fullPath: () => string) {
  const { storage, ui, phone } = usePlatform()
  const projectID = ref('')
  const obj = ref<ServiceItemDetail | null>(null)
  const list1 = ref<string[]>([])
  const currentNum = ref(0)
  const isLogin = ref(false)
  const kfPhone = ref('')
  const scrollTop = ref(0)

  const gender = computed(() => (obj.value ? (GENDER_TEXT[Number(obj.value.gender_sex)] ?? '不限制') : ''))
  const peopleFor = computed(() => obj.value?.people_for || '--')
  /** Markup from the server, stripped of anything that could run or reach out. */
  const contentHtml = computed(() => sanitizeRichText(obj.value?.content))
  const showTop = computed(() => scrollTop.value > TOP_BUTTON_AFTER)

  function show(item: ServiceItemDetail) {
    obj.value = item
    list1.value = item.image ?? []
  }

  /** Set while the first picture came from the page: its requests wait until it is on the screen. */
  let fromPage = false

  async function getDetail(id: string) {
    projectID.value = id
    // The page of this address may carry the item: drawn at once, and asked all the same.
    const first = takeFirstData('/pages/Home/ProDetail/ProDetail', 'project')
    fromPage = hasId(first) && String(first.id) === id
    if (fromPage) show(first as ServiceItemDetail)
    await new Promise<void>((resolve) =>
      whenDrawn(() => {
        get<ServiceItemDetail>(API.project.view, { id })
          .then(
            (res) => show(res.data.data),
            // The detail stays empty; choosing a therapist still works with the id.
            () => undefined,
          )
          .finally(resolve)
      }, fromPage),
    )
  }

  function refresh() {
    whenDrawn(() => {
      loadConfig().then(
        (res) => (kfPhone.value = res.servicePhone ?? ''),
        () => undefined,
      )
      NetService.checkToken().then(
        (res) => (isLogin.value = !!res.data.data),
        () => undefined,
      )
    }, fromPage)
    fromPage = false
  }

  async function handleService() {
    if (isLogin.value) {
      if (kfPhone.value) phone.dial(kfPhone.value)
      return
    }
    const confirmed = await ui.confirm({ title: '登录提示', message: '请登录后再进行相关操作' })
    if (!confirmed) return
    storage.set('currentPage', fullPath())
    await navigateTo(LOGIN_ROUTE)
  }

  async function chooseTechnician() {
    await loginGate()
    await navigateTo(`${TECHNICIAN_ROUTE}?projectID=${projectID.value}`)
  }

  return {
    projectID,
    obj,
    list1,
    currentNum,
    isLogin,
    kfPhone,
    scrollTop,
    gender,
    peopleFor,
    contentHtml,
    showTop,
    getDetail,
    refresh,
    handleService,
    chooseTechnician,
  }
}
