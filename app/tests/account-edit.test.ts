/*
 * Tests the profile editor and its avatar upload on the fake platform. openEdit stores a signed-in
 * user, sets default replies and puts the editor on top of the settings screen, so that a return
 * can be observed. Tests swap in other replies through its callback, then tap and advance the fake
 * clock. Saving and uploading meet in the picture address: a save must send the last uploaded
 * address, or the previous one if the upload failed.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import type { FakePlatform, FakeRequest } from '../src/platform/fake/index.ts'
import { envelope } from './helpers.ts'
import { flush, openAccount, sent, signedInUser } from './account-helpers.ts'

afterEach(() => {
  vi.useRealTimers()
})

const EDIT = '/pages/My/Edit/Edit'
const SET = '/api/v1.user.center/set'

/** The editor over the settings screen, so that going back has somewhere to go. */
async function openEdit(prepare?: (p: FakePlatform) => void) {
  const opened = await openAccount('/pages/My/SetAccount/SetAccount', (p) => {
    p.storage.set('token', 'tok-1')
    // The user sits inside userData here, the wrapped shape; a test that needs the flat shape
    // overwrites this key.
    p.storage.set('userinfo', { userData: { nickname: '小禾', base_sex: '女', headimg: 'http://localhost/uploads/old.jpg', phone: '13900001234' } })
    // Echoes the nickname and picture that were sent inside a complete user, falling back to 小禾
    // when no nickname came, so the reply can replace the stored record.
    p.http.route(SET, (req: FakeRequest) => envelope(1, '保存成功', signedInUser({ nickname: req.data?.nickname ?? '小禾', headimg: req.data?.headimg ?? '' })))
    p.http.route('/api/v1.file/upload', envelope(1, '上传成功', { url: 'http://localhost/uploads/new.jpg' }))
    // Runs last so that a test's own routes and storage values replace the ones above.
    prepare?.(p)
  })
  await opened.p.navigation.navigateTo(EDIT)
  await flush()
  const { top } = opened
  // A function, so each call reads the picture shown at that moment.
  const avatar = () => top().find('.edit__picture').attributes('src')
  return { ...opened, avatar }
}

describe('profile editor', () => {
  it('shows the stored record, unwrapping a WeChat sign-in', async () => {
    const { top, avatar } = await openEdit()
    expect((top().find('.edit__input').element as HTMLInputElement).value).toBe('小禾')
    expect(top().find('.edit__value').text()).toBe('女')
    expect(avatar()).toBe('http://localhost/uploads/old.jpg')
    expect(top().text()).toContain('点击头像上传')
  })

  it('empties the nickname on focus; saved empty it is not sent', async () => {
    const { p, top } = await openEdit()
    await top().find('.edit__input').trigger('focus')
    expect((top().find('.edit__input').element as HTMLInputElement).value).toBe('')
    await top().find('.edit__save').trigger('click')
    await flush()
    // Leaving the nickname out avoids overwriting the stored one with nothing; the other two
    // fields are still sent unchanged.
    expect(sent(p, SET)[0].data).toEqual({ base_sex: '女', headimg: 'http://localhost/uploads/old.jpg' })
  })

  it('picks the sex from "男" and "女"', async () => {
    const { top } = await openEdit((p) => p.storage.set('userinfo', { nickname: 'x', base_sex: '', headimg: '' }))
    expect(top().find('.edit__value').text()).toBe('请选择您的性别')
    // The second row is the one that opens the sex picker.
    await top().findAll('.edit__row')[1].trigger('click')
    expect(
      top()
        .findAll('.van-picker-column__item')
        .map((i) => i.text()),
    ).toEqual(['男', '女'])
    // Confirming without scrolling takes the first option, 男.
    await top().find('.van-picker__confirm').trigger('click')
    expect(top().find('.edit__value').text()).toBe('男')
  })

  it.each([
    ['accepted', envelope(1, '保存成功', signedInUser({ nickname: '新名字' })), '保存成功'],
    ['refused', envelope(0, '昵称不能超过20个字'), '昵称不能超过20个字'],
  ])('goes back a second after the tap whether the save is %s', async (_, reply, toast) => {
    const { p, top } = await openEdit((p) => p.http.route(SET, reply))
    await top().find('.edit__input').setValue('新名字')
    await top().find('.edit__save').trigger('click')
    // A second tap straight after the first must add neither a request nor another step back.
    await top().find('.edit__save').trigger('click')
    await flush()
    expect(p.ui.toasts).toEqual([toast])
    // The return is due 1000 ms after the tap and happens for a refusal too, so the screen does
    // not stay open for a correction.
    await flush(999)
    expect(p.navigation.current()?.route).toBe(EDIT)
    await flush(1)
    await p.navigation.idle()
    // One tap's worth: a second tap within the second must not go back twice.
    expect(p.navigation.current()?.route).toBe('/pages/My/SetAccount/SetAccount')
    expect(sent(p, SET)).toHaveLength(1)
  })

  it('a save answered late still replaces the stored record after the screen has gone', async () => {
    // The placeholder keeps the variable callable for the type checker; the real resolver is
    // assigned when the save request reaches the route.
    let answer: (value: unknown) => void = () => undefined
    const { p, top } = await openEdit((p) => p.http.route(SET, () => new Promise((resolve) => (answer = resolve))))
    await top().find('.edit__save').trigger('click')
    // The reply is still outstanding, yet the screen leaves, which shows that the second is
    // counted from the tap and not from the answer.
    await flush(1000)
    await p.navigation.idle()
    expect(p.navigation.current()?.route).toBe('/pages/My/SetAccount/SetAccount')
    answer(envelope(1, '保存成功', signedInUser({ nickname: '迟到' })))
    await flush()
    // The record is written by the reply handler, which must not depend on the editor still being
    // mounted.
    expect(p.storage.get('userinfo')).toMatchObject({ nickname: '迟到' })
  })
})

describe('avatar', () => {
  it('chooses one square-cropped picture, shows it at once and uploads it as the platform sends files', async () => {
    const { p, top, avatar } = await openEdit()
    await top().find('.edit__avatar').trigger('click')
    await flush()
    expect(p.media.requests).toEqual([{ crop: { width: 1000, height: 1000, quality: 100 } }])
    const [upload] = p.http.uploads
    expect(upload).toMatchObject({ url: '/api/v1.file/upload', name: 'file', formData: { user: 'test' }, fileName: 'image.jpg' })
    // toBe compares identity: the chosen file itself is handed over, not a copy.
    expect(upload.file).toBe(p.media.next!.file)
    expect(upload.headers).toBeUndefined()
    // The local preview stays on screen after the upload, while the save below sends the server's
    // address. A blob address would mean nothing outside this page.
    expect(avatar()).toBe('blob:chosen-picture')
    await top().find('.edit__save').trigger('click')
    await flush()
    expect(sent(p, SET)[0].data).toMatchObject({ headimg: 'http://localhost/uploads/new.jpg' })
  })

  it('shows progress while uploading and will not save the old picture meanwhile', async () => {
    let finish: (value: unknown) => void = () => undefined
    // The promise is left open so the upload stays in progress until finish is called.
    const { p, top } = await openEdit((p) => p.http.route('/api/v1.file/upload', () => new Promise((resolve) => (finish = resolve))))
    await top().find('.edit__avatar').trigger('click')
    await flush()
    expect(top().find('.edit__uploading').text()).toBe('上传中')
    await top().find('.edit__save').trigger('click')
    expect(p.ui.toasts).toEqual(['头像上传中，请稍候'])
    // Saving now would send the old address, so the tap is refused with a message instead of being
    // queued.
    expect(sent(p, SET)).toHaveLength(0)
    finish(envelope(1, '上传成功', { url: 'http://localhost/uploads/late.jpg' }))
    await flush()
    expect(top().find('.edit__uploading').exists()).toBe(false)
    await top().find('.edit__save').trigger('click')
    await flush()
    expect(sent(p, SET)[0].data).toMatchObject({ headimg: 'http://localhost/uploads/late.jpg' })
  })

  // A refusal shows the server's own text. A success reply without an address counts as a failure,
  // like no answer at all, and both get the general message.
  it.each([
    ['a refusal', envelope(0, '只能上传JPG、PNG、GIF或WEBP格式的图片'), '只能上传JPG、PNG、GIF或WEBP格式的图片'],
    ['a reply without an address', envelope(1, '上传成功', {}), '头像上传失败，请重试'],
    ['no answer', () => Promise.reject(new Error('offline')), '头像上传失败，请重试'],
  ])('after %s shows a message and the previous picture again', async (_, reply, toast) => {
    const { p, top, avatar } = await openEdit((p) => p.http.route('/api/v1.file/upload', reply))
    await top().find('.edit__avatar').trigger('click')
    await flush()
    expect(p.ui.toasts).toEqual([toast])
    expect(avatar()).toBe('http://localhost/uploads/old.jpg')
    await top().find('.edit__save').trigger('click')
    await flush()
    // The failed upload must be undone in the data as well as in the picture, so the save carries
    // the old address.
    expect(sent(p, SET)[0].data).toMatchObject({ headimg: 'http://localhost/uploads/old.jpg' })
  })

  it('a cancelled choice changes nothing', async () => {
    const { p, top, avatar } = await openEdit((p) => {
      // A null choice is how the fake reports that the user backed out.
      p.media.next = null
    })
    await top().find('.edit__avatar').trigger('click')
    await flush()
    expect(p.http.uploads).toEqual([])
    expect(avatar()).toBe('http://localhost/uploads/old.jpg')
  })
})
