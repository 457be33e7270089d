// A file of its own: which pictures wait for the first paint is decided once per page.
import { afterEach, expect, it, vi } from 'vitest'
import { nextTick } from 'vue'
import { FIRST_DATA_ID } from '@heyue/contract/core'
import { openScreen, settle } from './helpers.ts'
import { routeBackground, technician } from './catalogue-fixtures.ts'

afterEach(() => vi.unstubAllGlobals())

it('draws the picture the page preloaded in the first frame, and asks for the others once it is up', async () => {
  const frames: FrameRequestCallback[] = []
  vi.stubGlobal('requestAnimationFrame', (callback: FrameRequestCallback) => frames.push(callback))
  // The preload link goes into the head before openScreen mounts anything; added later, it could
  // not count for the first frame.
  const link = document.createElement('link')
  link.rel = 'preload'
  link.as = 'image'
  link.href = '/media/frame-1.svg'
  document.head.append(link)
  const cards = [1, 2].map((id) => technician({ id, iconMiddle: { icon: `/media/frame-${id}.svg` } }))
  const tag = document.createElement('script')
  tag.type = 'application/json'
  tag.id = FIRST_DATA_ID
  tag.textContent = JSON.stringify({ route: '/pages/Home/Home', technicians: { data: cards, page: 1, limit: 10, total: 2 } })
  document.head.append(tag)

  const { top, wrapper } = await openScreen('/pages/Home/Home', {}, (p) => {
    // The list request in this callback never settles, so both cards can come from nowhere but the
    // record in the script tag.
    routeBackground(p)
    p.http.route('/api/v1.technician/lst', () => new Promise(() => undefined))
  })
  const frameSources = () =>
    top()
      .findAll('.tec-card__middle')
      .map((img) => img.attributes('src'))
  const tabSources = () => wrapper.findAll('.hy-tabbar__icon').map((img) => img.attributes('src'))
  // Card 1 has a source because its address equals the link's href; card 2 is drawn too, but its
  // img has no src attribute yet.
  expect(frameSources()).toEqual(['/media/frame-1.svg', undefined])
  expect(
    top()
      .findAll('.tec-card__sex')
      .map((img) => img.attributes('src')),
  ).toEqual([undefined, undefined])
  // Eight undefined entries check two things: the tab icons are all in the DOM, and none has a
  // source.
  expect(tabSources()).toEqual(Array(8).fill(undefined))

  // Each pass empties the queue before running it, so a callback that asks for another frame is
  // left for the second pass.
  for (let i = 0; i < 2; i++) for (const callback of frames.splice(0)) callback(0)
  await settle()
  await nextTick()
  expect(frameSources()).toEqual(['/media/frame-1.svg', '/media/frame-2.svg'])
  expect(
    top()
      .findAll('.tec-card__sex')
      .map((img) => img.attributes('src')),
  ).toEqual(['/static/home/nv.png', '/static/home/nv.png'])
  expect(tabSources()).toHaveLength(8)
  expect(tabSources().every((src) => src?.startsWith('/static/tab/'))).toBe(true)
  link.remove()
})
