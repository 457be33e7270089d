/*
 * Supplies the personal centre with its state and actions. onShown drives the work: it may first
 * draw therapists the page carried, then the whenDrawn callback lifts the card limit and starts
 * the server requests. Within init, only a truthy session answer leads on to the token, the
 * balance and the rebate switch. The requests answer in no fixed order, so the grid and the card
 * list are computed from the refs they fill.
 */
import { API, FIRST_TECHNICIAN_LISTS } from '@heyue/contract/core'
import { computed, ref } from 'vue'
import type { UserRecord } from '@heyue/contract'
import type { TecCard } from '../../components/ListItem.vue'
import { pause, UPDATE_EVENT, type FavouriteUpdate } from '../../common/app.ts'
import { navigateTo, reLaunch } from '../../common/navigation.ts'
import { get, NetService, signOut } from '../../common/request.ts'
import { LOGIN_ROUTE } from '../../pages.ts'
import { loadConfig } from '../../composables/useConfig.ts'
import { usePlatform } from '../../platform/index.ts'
import { availableBalance, unwrapUser } from '../../utils/user.ts'
import { rowsOf, takeFirstData, whenDrawn } from '../../common/firstData.ts'

/**
 * Partial, because getMoney can build a record of just the two balance fields when nobody is
 * cached; any other field may be missing.
 */
type User = Partial<UserRecord>

/** Therapist cards the first frame draws when the page carried them: the screen shows about one. */
export const FIRST_FRAME_CARDS = 2

export interface GridEntry {
  text: string
  icon: string
  tap: () => void
}

/** The personal centre: who is signed in, the balance, the entries, and recommended therapists. */
export function useMy() {
  const { storage, ui, phone, events } = usePlatform()
  const user = ref<User | null>(null)
  const numMoney = ref('')
  // Holds the session check's data as it came and is read only for truthiness; a failed check
  // leaves the earlier value.
  const isLogin = ref<unknown>(0)
  const token = ref('')
  const rebate_switch = ref(0)
  const pj = ref<unknown>(undefined)
  const kfPhone = ref('')
  const tec = ref<TecCard[]>([])

  const computeMoney = () => {
    numMoney.value = user.value ? availableBalance(user.value.balance_total, user.value.balance_used) : ''
  }

  function getMoney() {
    get<User>(API.user.center.get, {}).then(
      (res) => {
        const { balance_total, balance_used } = res.data.data ?? {}
        // A new object keeps the cached record's other fields and replaces just the two amounts.
        user.value = { ...(user.value ?? {}), balance_total, balance_used }
        computeMoney()
      },
      () => undefined,
    )
  }

  function init() {
    loadConfig().then(
      (res) => (kfPhone.value = res.servicePhone ?? ''),
      () => undefined,
    )
    get<{ evaluationOpenStatus?: unknown }>(API.data.getOpenStatus, {}).then(
      (res) => (pj.value = res.data.data?.evaluationOpenStatus),
      () => undefined,
    )
    NetService.checkToken().then(
      (res) => {
        isLogin.value = res.data.data
        if (!res.data.data) return
        token.value = String(storage.get('token') ?? '')
        getMoney()
        // A missing or non-numeric switch becomes 0, which hides the invitation entry; "1" becomes
        // 1 and shows it.
        get<{ rebate_switch?: unknown }>(API.user.team.config, {}).then(
          (r) => (rebate_switch.value = Number(r.data.data?.rebate_switch) || 0),
          () => undefined,
        )
      },
      () => undefined,
    )
    // Nobody cached is nobody signed in here: a header and balance from an earlier sign-in must not linger.
    user.value = unwrapUser(storage.get('userinfo'))
    // Promise callbacks run after this line, so the cached record is in place before getMoney
    // merges newer amounts into it.
    computeMoney()
  }

  const position = () => {
    const lat = storage.get<number>('lat')
    // Latitude 0 is a real position, hence the explicit undefined and null tests. Without a
    // latitude the result has no keys at all, which the 'lat' in position() test in firstPicture
    // depends on.
    return lat !== undefined && lat !== null ? { lat, lng: storage.get<number>('lng') } : {}
  }

  function getTec() {
    const asked = FIRST_TECHNICIAN_LISTS['/pages/My/My']
    ui.showLoading('努力加载中')
    get<{ data?: TecCard[] }>(API.technician.lst, {
      uuid: unwrapUser(storage.get('userinfo'))?.id,
      limit: asked.limit,
      page: asked.page,
      ...position(),
    }).then(
      (res) => {
        ui.hideLoading()
        tec.value = res.data.data?.data ?? []
      },
      () => undefined,
    )
  }

  /** How many of the therapists the first frame draws: the screen shows about one of them. */
  const drawnTec = ref(Infinity)
  // Slicing leaves tec whole: with ten rows and a limit of 2 two cards are drawn, with Infinity
  // all ten.
  const shownTec = computed(() => tec.value.slice(0, drawnTec.value))

  /**
   * The page may carry the therapists this screen asks for a customer who is not signed in and
   * has no position: drawn at once, and everything asked as always once they are on the screen.
   */
  function firstPicture(): boolean {
    if (storage.get('token') || 'lat' in position()) return false
    const rows = rowsOf<TecCard>(takeFirstData('/pages/My/My', 'technicians'))
    if (!rows) return false
    tec.value = rows
    drawnTec.value = FIRST_FRAME_CARDS
    return true
  }

  function onShown() {
    const fromPage = firstPicture()
    whenDrawn(() => {
      // Must be lifted here: otherwise the list getTec brings would stay cut to the first-frame
      // count.
      drawnTec.value = Infinity
      init()
      getTec()
    }, fromPage)
  }

  /** A favourite changed on some card: the same therapist here follows. */
  function onUpdate(payload: unknown) {
    const { likeId, likeNum, collectionFlag } = (payload ?? {}) as Partial<FavouriteUpdate>
    for (const t of tec.value) {
      // Strict comparison: an id of 7 does not match "7". Matching cards are changed in place, so
      // cards beyond the drawn limit are updated too.
      if (t.id === likeId) {
        t.collectionFlag = collectionFlag as TecCard['collectionFlag']
        t.collectionNum = Number(likeNum)
      }
    }
  }
  const listen = () => events.on(UPDATE_EVENT, onUpdate)
  const stopListening = () => events.off(UPDATE_EVENT, onUpdate)

  // Returns a handler; navigation starts only when that handler is called.
  const go = (url: string) => () => void navigateTo(url)
  const loginLater = async () => {
    ui.toast('请先登录')
    await pause(2000)
    await navigateTo(LOGIN_ROUTE)
  }

  const handleLogin = go(LOGIN_ROUTE)
  function handleEdit() {
    if (!user.value) return void loginLater()
    void navigateTo('/pages/My/Edit/Edit')
  }
  const handlepay = go('/pages/My/Balance/Balance')
  function handleBag() {
    if (!isLogin.value) return void loginLater()
    void navigateTo(`/pages/My/MyBag/MyBag?money=${availableBalance(user.value?.balance_total, user.value?.balance_used)}`)
  }
  const handleCoupon = go('/pages/Pri/PriDetail/PriDetail')
  const handleInvite = go('/pages/My/InviteAward/InviteAward')
  const handleAddress = go('/pages/My/Address/Address')
  const my_collect = go('/pages/My/MyCollect/MyCollect')
  // The token is read at the tap, not when the handler is made, so a sign-in confirmed later
  // counts; go() would fix the address too early.
  const my_comment = () => void navigateTo(token.value ? '/pages/My/MyComment/MyComment' : LOGIN_ROUTE)
  const VipPage = go('/pages/Pri/Pri')
  const Complaint = () => void navigateTo(token.value ? '/pages/My/Complaint/CommentSel' : LOGIN_ROUTE)
  const handleAccount = go('/pages/My/SetAccount/SetAccount')
  const process = go('/pages/My/process')
  const invite_friend = go('/pages/My/InviteFriend/InviteFriend')

  async function handleEsc() {
    if (!user.value) return ui.toast('你还没有登录呢')
    const confirmed = await ui.confirm({ message: '是否退出登录' })
    if (!confirmed) return
    // Awaited before the message and the relaunch, so a rejected sign-out produces neither.
    await signOut(['token', 'userinfo'])
    ui.toast('退出成功')
    await pause(1000)
    await reLaunch(LOGIN_ROUTE)
  }

  function handleKf() {
    if (!isLogin.value) return ui.toast('请先登录')
    if (kfPhone.value) phone.dial(kfPhone.value)
  }

  const grid = computed<GridEntry[]>(() => {
    // Entries whose condition fails are false and get filtered out below, keeping the order of the
    // rest. Signed out, with rebate_switch 0 and pj undefined, four of the ten drop out and six
    // remain.
    const entries: (GridEntry | false)[] = [
      !!rebate_switch.value && { text: '邀请有奖', icon: '/my/yqyl.png', tap: handleInvite },
      { text: '地址管理', icon: '/my/dzgl.png', tap: handleAddress },
      { text: '我的收藏', icon: '/my/shouc.png', tap: my_collect },
      Number(pj.value) === 1 && { text: '我的评价', icon: '/my/comment.png', tap: my_comment },
      { text: '我的特权', icon: '/my/user_vip.png', tap: VipPage },
      { text: '投诉反馈', icon: '/my/toushu.png', tap: Complaint },
      { text: '账号设置', icon: '/my/set.png', tap: handleAccount },
      !!isLogin.value && { text: '退出登录', icon: '/my/esc.png', tap: () => void handleEsc() },
      Number(pj.value) === 1 && { text: '下单流程', icon: '/my/order-process.png', tap: process },
      { text: '联系客服', icon: '/my/kefu.png', tap: handleKf },
    ]
    return entries.filter((e): e is GridEntry => !!e)
  })

  return {
    user,
    numMoney,
    isLogin,
    token,
    rebate_switch,
    pj,
    kfPhone,
    tec,
    shownTec,
    grid,
    onShown,
    listen,
    stopListening,
    onUpdate,
    handleLogin,
    handleEdit,
    handlepay,
    handleBag,
    handleCoupon,
    handleEsc,
    handleKf,
    invite_friend,
  }
}
