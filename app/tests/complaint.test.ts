/*
 * Drives the complaint form, the complaint list and the complaint menu on a fake platform and
 * checks what each sends and shows. Every group has its own open helper, which signs in and routes
 * the replies before the screen is mounted. Taps are followed by flush, which lets pending work
 * finish and, given a number, moves time on by that many milliseconds. Upload tests can hold
 * replies back and release them one at a time, which makes the order of requests visible.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import type { DOMWrapper } from '@vue/test-utils'
import type { FakePlatform, FakeRequest } from '../src/platform/fake/index.ts'
import { TransportError } from '../src/platform/types.ts'
import { loadConfig } from '../src/composables/useConfig.ts'
import { envelope } from './helpers.ts'
import { flush, openAccount, sent } from './account-helpers.ts'

// Delays here are checked to the millisecond, so the real clock is put back after each test,
// whether it passed or failed.
afterEach(() => {
  vi.useRealTimers()
})

const FORM = '/pages/My/Complaint/Complaint'
const LIST = '/pages/My/Complaint/CommentList'
const MENU = '/pages/My/Complaint/CommentSel'
const CREATE = '/api/v1.user.complain/create'
const LST = '/api/v1.user.complain/lst'
const UPLOAD = '/api/v1.file/upload'

const signedIn = (p: FakePlatform) => p.storage.set('token', 'tok-1')

/** Chooses pictures in the upload control as the customer's file picker would hand them over. */
async function choose(input: DOMWrapper<Element>, names: string[]) {
  const files = names.map((n) => new File([`picture ${n}`], n, { type: 'image/png' }))
  // A file input does not let script assign an ordinary array to files, so the property is
  // redefined on the element. configurable allows the same input to be given another choice later.
  Object.defineProperty(input.element, 'files', { value: files, configurable: true })
  await input.trigger('change')
  await flush()
}

/** Upload replies the test hands out one by one, to see the order the pictures go up in. */
function heldUploads(p: FakePlatform) {
  // Holds the resolvers of unanswered uploads, oldest first. Its length tells how many requests
  // are still open.
  const waiting: ((value: unknown) => void)[] = []
  p.http.route(UPLOAD, () => new Promise((resolve) => waiting.push(resolve)))
  let n = 0
  return {
    waiting,
    // Releases the oldest open upload and numbers its address by the order of answers: p1.png,
    // then p2.png. An upload must be waiting, otherwise shift returns undefined and the call
    // throws.
    answer: async () => {
      n += 1
      waiting.shift()!(envelope(1, '上传成功', { url: `http://localhost/uploads/p${n}.png` }))
      await flush()
    },
  }
}

describe('complaint form', () => {
  // prepare runs after the default reply is set, so a test can replace the accepting answer with a
  // refusal.
  const open = (prepare?: (p: FakePlatform) => void) =>
    openAccount(FORM, (p) => {
      signedIn(p)
      p.http.route(CREATE, envelope(1, '提交成功，我们会尽快处理'))
      prepare?.(p)
    })

  it('offers the seven reasons in order and sends the chosen text itself', async () => {
    const { p, top } = await open()
    const reasons = top().findAll('.complaint__reason')
    expect(reasons.map((r) => r.text())).toEqual([
      '技师照片或姓名与本人不一致',
      '实际服务与描述有较大差距',
      '像客户索要小费',
      '要求绕开平台使用其他方式付款',
      '涉及色情服务',
      '技师提前点开始服务',
      '其他原因',
    ])
    await top().find('.complaint__input').setValue('李娜')
    // Index 2 is the third reason. The request must carry its text exactly as shown, not its
    // position.
    await reasons[2].trigger('click')
    // Markup in the content has to reach the server unchanged; the form neither strips nor escapes
    // it.
    await top().find('textarea').setValue('<script>alert(1)</script>')
    await top().find('input[type="tel"]').setValue('13800138000')
    await top().find('.complaint__submit').trigger('click')
    await flush()
    expect(sent(p, CREATE)[0].data).toEqual({
      technician_name: '李娜',
      reason: '像客户索要小费',
      phone: '13800138000',
      content: '<script>alert(1)</script>',
    })
  })

  it('with a valid phone and nothing else sends only the phone, then goes to the My tab a second later', async () => {
    const { p, top } = await open()
    await top().find('input[type="tel"]').setValue('13800138000')
    await top().find('.complaint__submit').trigger('click')
    // The second tap comes before any flush, so it has to be absorbed by the form itself: one
    // request and one toast in total.
    await top().find('.complaint__submit').trigger('click')
    await flush()
    // Fields left empty are omitted from the request altogether, not sent as empty strings.
    expect(sent(p, CREATE).map((r) => r.data)).toEqual([{ phone: '13800138000' }])
    expect(p.ui.toasts).toEqual(['提交成功，我们会尽快处理'])
    // One millisecond short of the second the form must still be there; the next one triggers the
    // move to the tab.
    await flush(999)
    expect(p.navigation.current()?.route).toBe(FORM)
    await flush(1)
    await p.navigation.idle()
    expect(p.navigation.current()?.route).toBe('/pages/My/My')
  })

  // Two numbers have the right length but the prefixes 128 and 168, the third has ten digits
  // instead of eleven, and the last is empty.
  it.each(['12800138000', '16800138000', '1380013800', ''])('refuses the phone "%s" without asking the server', async (phone) => {
    const { p, top } = await open()
    await top().find('input[type="tel"]').setValue(phone)
    await top().find('.complaint__submit').trigger('click')
    await flush()
    expect(p.ui.toasts).toEqual(['请输入正确的手机号'])
    expect(sent(p, CREATE)).toHaveLength(0)
  })

  it('keeps what was typed when the server refuses', async () => {
    const { p, top } = await open((p) => p.http.route(CREATE, envelope(0, '请填写技师姓名')))
    await top().find('input[type="tel"]').setValue('13800138000')
    await top().find('.complaint__submit').trigger('click')
    // Waits well past the one second after which an accepted complaint leaves the form, so staying
    // here is a real result and not just an early look.
    await flush(2000)
    expect(p.ui.toasts).toEqual(['请填写技师姓名'])
    expect(p.navigation.current()?.route).toBe(FORM)
    expect((top().find('input[type="tel"]').element as HTMLInputElement).value).toBe('13800138000')
  })

  it('uploads three pictures chosen at once one after another, allows no fourth, and deleting the second drops its address', async () => {
    const { p, top } = await open()
    const held = heldUploads(p)
    await choose(top().find('input[type="file"]'), ['a.png', 'b.png', 'c.png'])
    // All three tiles appear at once and read 上传中, although only the first file has been sent; the
    // others are waiting their turn.
    expect(top().findAll('.van-uploader__preview')).toHaveLength(3)
    expect(
      top()
        .findAll('.van-uploader__mask-message')
        .map((m) => m.text()),
    ).toEqual(['上传中', '上传中', '上传中'])
    // At three pictures the plus tile is hidden by style and stays in the document, which is why
    // its style is checked and not its existence.
    expect(top().find('.van-uploader__upload').attributes('style')).toContain('display: none')
    expect(p.http.uploads.map((u) => u.fileName)).toEqual(['a.png'])
    expect(p.http.uploads[0]).toMatchObject({ url: UPLOAD, name: 'file', formData: { user: 'test' } })

    await held.answer()
    // The next one goes only after the pause that follows a finished upload.
    expect(p.http.uploads).toHaveLength(1)
    // Moves past the pause, after which b.png goes up. The two masks left belong to b.png, now
    // uploading, and c.png, still waiting.
    await flush(1000)
    expect(p.http.uploads.map((u) => u.fileName)).toEqual(['a.png', 'b.png'])
    expect(top().findAll('.van-uploader__mask-message')).toHaveLength(2)
    await held.answer()
    await flush(1000)
    await held.answer()
    await flush(1000)
    expect(top().findAll('.van-uploader__mask')).toHaveLength(0)

    // Index 1 is b.png, stored as p2.png. Removing it must drop exactly that address, so p1 and p3
    // remain, in order and joined by a bar.
    await top().findAll('.van-uploader__preview-delete')[1].trigger('click')
    await top().find('input[type="tel"]').setValue('13800138000')
    await top().find('.complaint__submit').trigger('click')
    await flush()
    expect(sent(p, CREATE)[0].data).toEqual({ phone: '13800138000', images: 'http://localhost/uploads/p1.png|http://localhost/uploads/p3.png' })
    // With a tile free again, the plus tile is back.
    expect(top().find('.van-uploader__upload').attributes('style') ?? '').not.toContain('display: none')
  })

  it('submitting while a picture is still uploading sends only the pictures finished so far', async () => {
    const { p, top } = await open()
    const held = heldUploads(p)
    await choose(top().find('input[type="file"]'), ['a.png', 'b.png'])
    await held.answer()
    await flush(1000)
    // a.png is finished and b.png is open but unanswered, so the form is submitted in the middle
    // of an upload.
    expect(held.waiting).toHaveLength(1)
    await top().find('input[type="tel"]').setValue('13800138000')
    await top().find('.complaint__submit').trigger('click')
    await flush()
    expect(sent(p, CREATE)[0].data).toEqual({ phone: '13800138000', images: 'http://localhost/uploads/p1.png' })
  })

  // Three ways to fail: the server refuses and its own message is shown, the request never gets
  // through, or the reply reports success without an address. The last must count as a failure
  // too, as there would be nothing to send with the complaint.
  it.each([
    ['refused', () => envelope(0, '只能上传JPG、PNG、GIF或WEBP格式的图片'), '只能上传JPG、PNG、GIF或WEBP格式的图片'],
    ['lost on the way', () => Promise.reject(new TransportError('offline', 'offline')), '网络错误，图片上传失败'],
    ['answered with no address', () => envelope(1, '上传成功', {}), '图片上传失败，请重试'],
  ])('marks a picture whose upload is %s and still uploads the next one', async (_what, failure, toast) => {
    const { p, top } = await open((p) => {
      let n = 0
      p.http.route(UPLOAD, (_req: FakeRequest) => {
        // Only the first request fails, so the second shows whether the queue carries on after an
        // error.
        n += 1
        return n === 1 ? failure() : envelope(1, '上传成功', { url: 'http://localhost/uploads/ok.png' })
      })
    })
    await choose(top().find('input[type="file"]'), ['bad.png', 'good.png'])
    await flush(1000)
    expect(p.http.uploads).toHaveLength(2)
    expect(p.ui.toasts).toEqual([toast])
    expect(
      top()
        .findAll('.van-uploader__mask-message')
        .map((m) => m.text()),
    ).toEqual(['上传失败'])
    // The failed picture still holds the first tile. After deleting it, the good picture's address
    // must be the only one sent.
    await top().findAll('.van-uploader__preview-delete')[0].trigger('click')
    await top().find('input[type="tel"]').setValue('13800138000')
    await top().find('.complaint__submit').trigger('click')
    await flush()
    expect(sent(p, CREATE)[0].data).toMatchObject({ images: 'http://localhost/uploads/ok.png' })
  })
})

/**
 * One list entry as the server sends it. n makes the number, name and content distinct, and the
 * overrides are spread last so that they win over the defaults.
 */
const complaint = (n: number, o: Record<string, unknown> = {}) => ({
  complain_no: `2026122210000000000${n}`,
  status: 0,
  technician_name: `技师${n}`,
  reason: '其他原因',
  content: `内容${n}`,
  images: [],
  reply: '',
  create_at: '2026-12-22 10:00',
  handle_at: '',
  ...o,
})
/**
 * Wraps a list as a successful reply. page stays 1 and total is the length of this list alone,
 * even when a test uses it to answer a later page.
 */
const page = (list: unknown[]) => envelope(1, '获取成功', { list, page: 1, limit: 10, total: list.length })

describe('complaint list', () => {
  const open = (reply: (req: FakeRequest) => unknown) =>
    openAccount(LIST, (p) => {
      signedIn(p)
      p.http.route(LST, reply)
    })

  it('loads the first page of all, and each tab asks with its own status from page 1', async () => {
    // The reply depends on the status asked for, so the single card marked 已处理 at the end proves
    // that the third tab shows its own answer.
    const { p, top } = await open((req) => page(req.data?.status === 1 ? [complaint(2, { status: 1 })] : [complaint(1)]))
    expect(sent(p, LST).map((r) => r.data)).toEqual([{ page: 1, limit: 10 }])
    const tabs = top().findAll('.van-tab')
    expect(tabs.map((t) => t.text())).toEqual(['全部', '未处理', '已处理'])
    await tabs[1].trigger('click')
    await flush()
    await top().findAll('.van-tab')[2].trigger('click')
    await flush()
    // The first tab sends no status at all. The unhandled tab sends the string '0' and the handled
    // tab the number 1, and toEqual tells the two types apart.
    expect(sent(p, LST).map((r) => r.data)).toEqual([
      { page: 1, limit: 10 },
      { status: '0', page: 1, limit: 10 },
      { status: 1, page: 1, limit: 10 },
    ])
    expect(top().findAll('.complaints__card')).toHaveLength(1)
    expect(top().find('.complaints__status').text()).toBe('已处理')
  })

  it('shows each card’s fields and the operator’s reply, markup as plain text', async () => {
    // Markup is planted in the name, the content and the reply. It must come out as literal
    // characters, and the later checks for img and i elements prove that none of it was parsed.
    const { top } = await open(() =>
      page([complaint(1, { technician_name: '<b>王', content: '<img src=x onerror=alert(1)>', status: 1, reply: '已核实，<i>致歉</i>' }), complaint(2)]),
    )
    const [handled, open2] = top().findAll('.complaints__card')
    expect(handled.text()).toContain('投诉单号：20261222100000000001')
    expect(handled.find('.complaints__status').text()).toBe('已处理')
    expect(handled.text()).toContain('投诉技师姓名：<b>王')
    expect(handled.text()).toContain('投诉原因：<img src=x onerror=alert(1)>')
    expect(handled.text()).toContain('投诉时间：2026-12-22 10:00')
    expect(handled.find('.complaints__reply').text()).toBe('处理回复：已核实，<i>致歉</i>')
    expect(handled.find('img').exists()).toBe(false)
    expect(handled.find('i').exists()).toBe(false)
    expect(open2.find('.complaints__status').text()).toBe('未处理')
    // The second complaint has an empty reply, so its reply line must be absent, not shown blank.
    expect(open2.find('.complaints__reply').exists()).toBe(false)
  })

  it('appends the next page at the end of the list; an empty page says so and is asked again', async () => {
    // Page 1 has two complaints, page 2 has one and every later page is empty. A short page does
    // not end this list: after two rows it still asks for the next.
    const { p, top } = await open((req) => page(req.data?.page === 1 ? [complaint(1), complaint(2)] : req.data?.page === 2 ? [complaint(3)] : []))
    const entry = p.navigation.view.stack.value.at(-1)!
    entry.life.reachBottom()
    await flush()
    expect(top().findAll('.complaints__card')).toHaveLength(3)
    entry.life.reachBottom()
    await flush()
    entry.life.reachBottom()
    await flush()
    // An empty page does not move the counter on, so page 3 is asked for twice and the toast
    // appears each time. Complaints added meanwhile could thus still be reached.
    expect(sent(p, LST).map((r) => r.data?.page)).toEqual([1, 2, 3, 3])
    expect(p.ui.toasts).toEqual(['暂无更多数据', '暂无更多数据'])
    expect(top().findAll('.complaints__card')).toHaveLength(3)
  })

  it('drops a page of the old tab that arrives after the switch', async () => {
    let first: (value: unknown) => void = () => undefined
    // The request of the first tab is left open and its resolver kept in first, while the
    // unhandled tab is answered at once with complaint 9.
    const { p, top } = await open((req) => (req.data?.status === '0' ? page([complaint(9)]) : new Promise((resolve) => (first = resolve))))
    await top().findAll('.van-tab')[1].trigger('click')
    await flush()
    // The old tab's reply arrives only now, when the new tab is already filled. Both its rows must
    // be ignored, neither replacing complaint 9 nor being added after it.
    first(page([complaint(1), complaint(2)]))
    await flush()
    expect(
      top()
        .findAll('.complaints__card')
        .map((c) => c.find('.complaints__no').text()),
    ).toEqual(['投诉单号：20261222100000000009'])
    // Dropping the late page must not cause another request either.
    expect(sent(p, LST)).toHaveLength(2)
  })

  it('shows the placeholder when there are no complaints', async () => {
    const { top } = await open(() => page([]))
    expect(top().find('.my-null__text').text()).toBe('暂无投诉~')
  })
})

describe('complaint menu', () => {
  // system sets the platform the fake reports, which decides the address used to open QQ.
  const open = (config: Record<string, unknown>, system = 'android') =>
    openAccount(
      MENU,
      (p) => {
        signedIn(p)
        p.http.route('/api/v1.data/getConfig', envelope(1, '', config))
      },
      { system: { system } },
    )

  it('reads the settings the app shares: one ask for the run, whatever screens read them', async () => {
    const { p, top } = await open({ servicePhone: '400-800-1234' })
    await top().findAll('.complain-menu__row')[2].trigger('click')
    await flush()
    expect(top().text()).toContain('400-800-1234')
    // Another reader of the settings later in the run asks nothing more.
    expect((await loadConfig()).servicePhone).toBe('400-800-1234')
    // Counts the settings requests made by the screen and by the direct loadConfig call together.
    // The address is compared by its ending, so whatever precedes the path does not matter.
    expect(p.http.requests.filter((r) => r.url.endsWith('/api/v1.data/getConfig'))).toHaveLength(1)
  })

  it('opens the form and the list from its rows', async () => {
    const { p, top } = await open({ servicePhone: '400-800-1234' })
    const rows = top().findAll('.complain-menu__row')
    expect(rows.map((r) => r.text())).toEqual(['投诉反馈', '我的投诉', '申诉热线'])
    await rows[0].trigger('click')
    await p.navigation.idle()
    expect(p.navigation.current()?.route).toBe(FORM)
  })

  it('the hotline box dials the service phone and opens a QQ chat; a tap on the backdrop closes it', async () => {
    const { p, top } = await open({ servicePhone: '400-800-1234', serviceQq: '123456' })
    expect(top().find('.complain-menu__box').exists()).toBe(false)
    // The third row opens the hotline box on the same screen; the first two rows lead to other
    // screens.
    await top().findAll('.complain-menu__row')[2].trigger('click')
    const numbers = top().findAll('.complain-menu__number')
    expect(numbers.map((n) => n.text())).toEqual(['电话：400-800-1234', 'qq：123456'])
    await numbers[0].trigger('click')
    // On android, the default of this helper, the chat opens through the mqqwpa scheme with the
    // configured number as uin.
    await numbers[1].trigger('click')
    expect(p.dials).toEqual(['400-800-1234'])
    expect(p.opened).toEqual(['mqqwpa://im/chat?chat_type=wpa&uin=123456'])
    await top().find('.complain-menu__mask').trigger('click')
    expect(top().find('.complain-menu__box').exists()).toBe(false)
  })

  // The ios row has a scheme and parameters of its own. On web there is none, so the tap must open
  // nothing and the expected list is empty.
  it.each([
    ['ios', 'mqq://im/chat?chat_type=wpa&uin=123456&version=1&src_type=web'],
    ['web', undefined],
  ])('on %s opens QQ by its own scheme, or not at all', async (system, url) => {
    const { p, top } = await open({ servicePhone: '400-800-1234', serviceQq: '123456' }, system)
    await top().findAll('.complain-menu__row')[2].trigger('click')
    await top().findAll('.complain-menu__number')[1].trigger('click')
    expect(p.opened).toEqual(url ? [url] : [])
  })

  // A number missing from the settings and one set to an empty string are treated alike: no row is
  // shown. With neither number the box still opens with its picture, so the tap is not left
  // without a response.
  it.each([
    [{ servicePhone: '400-800-1234' }, ['电话：400-800-1234']],
    [{ servicePhone: '', serviceQq: '' }, []],
  ])('with %o shows only the rows it has numbers for', async (config, rows) => {
    const { top } = await open(config)
    await top().findAll('.complain-menu__row')[2].trigger('click')
    expect(top().find('.complain-menu__picture').exists()).toBe(true)
    expect(
      top()
        .findAll('.complain-menu__number')
        .map((n) => n.text()),
    ).toEqual(rows)
  })
})
