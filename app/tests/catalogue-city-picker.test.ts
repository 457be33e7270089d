/*
 * Checks the three-column region choice at two levels: the composable that loads the columns, and
 * the mounted component that shows and confirms them. A small region tree stands in for the
 * server, and requests look up children by parent id, so a column's content depends on the id
 * chosen in the column before it. Tests wait for opening to finish before turning a column,
 * because a turn starts from provinces already loaded. The pure step from chosen regions to a
 * place is checked apart from any loading.
 */
import { describe, expect, it } from 'vitest'
import { mount } from '@vue/test-utils'
import CityPicker from '../src/components/city-picker/city-picker.vue'
import { placeOf, useCityPicker } from '../src/components/city-picker/useCityPicker.ts'
import type { FakePlatform, FakeRequest } from '../src/platform/fake/index.ts'
import { envelope, freshPlatform, settle } from './helpers.ts'
import { held, sent } from './catalogue-fixtures.ts'

const r = (id: number, fullname: string) => ({ id, fullname })
/**
 * Children by parent id, with the provinces under the empty key. The two empty lists are
 * deliberate: 5103 is a city without districts and 81 a province without cities.
 */
const TREE: Record<string, { id: number; fullname: string }[]> = {
  '': [r(50, '重庆市'), r(51, '四川省'), r(81, '香港特别行政区')],
  '50': [r(5001, '重庆市')],
  '5001': [r(500103, '渝中区'), r(500105, '江北区')],
  '51': [r(5101, '成都市'), r(5103, '自贡市')],
  '5101': [r(510104, '锦江区')],
  '5103': [],
  '81': [],
}

/**
 * A request without a pid falls to the empty key and gets the provinces; a pid the tree lacks gets
 * an empty list rather than a failure.
 */
function regions(p: FakePlatform) {
  p.http.route('/api/v1.city/openCityLst', (req: FakeRequest) => envelope(1, '', TREE[String(req.data?.pid ?? '')] ?? []))
}

describe('city picker', () => {
  it("opening fills the provinces, the first one's cities and that city's districts", async () => {
    const p = freshPlatform()
    regions(p)
    const picker = useCityPicker()
    await picker.open()
    expect(picker.provinces.value.map((x) => x.fullname)).toEqual(['重庆市', '四川省', '香港特别行政区'])
    expect(picker.cities.value.map((x) => x.fullname)).toEqual(['重庆市'])
    expect(picker.districts.value.map((x) => x.fullname)).toEqual(['渝中区', '江北区'])
    // Opening walks down the first entries, one request per level: no pid, then 50, then 5001.
    expect(sent(p, '/api/v1.city/openCityLst').map((q) => q.data)).toEqual([{}, { pid: 50 }, { pid: 5001 }])
  })

  it('turning to a province keeps the chosen city when it is there, else takes the first', async () => {
    const p = freshPlatform()
    regions(p)
    const picker = useCityPicker()
    await picker.open()
    await picker.change([51, 5103])
    expect(picker.cities.value.map((x) => x.id)).toEqual([5101, 5103])
    expect(picker.districts.value).toEqual([])
    // 9999 is not among the cities of 51, so the choice falls to 5101, whose one district is 锦江区.
    await picker.change([51, 9999])
    expect(picker.districts.value.map((x) => x.fullname)).toEqual(['锦江区'])
  })

  it('a province without cities leaves the other columns empty and confirms as level 1', async () => {
    const p = freshPlatform()
    regions(p)
    const picker = useCityPicker()
    await picker.open()
    // 5001 is left over from another province; with no cities under 81 it must not bring its
    // districts along.
    await picker.change([81, 5001])
    expect(picker.cities.value).toEqual([])
    expect(picker.districts.value).toEqual([])
    expect(placeOf(r(81, '香港特别行政区'), undefined, undefined)).toEqual({ adsType: 1, loc: '香港特别行政区' })
  })

  it.each([
    [[r(51, '四川省'), r(5103, '自贡市'), undefined], { adsType: 2, loc: '自贡市' }],
    [[r(51, '四川省'), r(5101, '成都市'), r(510104, '锦江区')], { adsType: 3, loc: '锦江区' }],
  ])('confirming %j gives %j', (chosen, place) => {
    const [a, b, c] = chosen
    expect(placeOf(a, b, c)).toEqual(place)
  })

  it('an answer overtaken by a later turn is dropped', async () => {
    const p = freshPlatform()
    regions(p)
    const picker = useCityPicker()
    await picker.open()
    const slow = held<unknown>()
    // The route is replaced after opening, so just the turn to province 50 hangs while the others
    // answer at once.
    p.http.route('/api/v1.city/openCityLst', (req: FakeRequest) =>
      req.data?.pid === 50 ? slow.promise : envelope(1, '', TREE[String(req.data?.pid ?? '')] ?? []),
    )
    const first = picker.change([50])
    await picker.change([51])
    // The answer for 50 arrives after the one for 51 was applied; without the drop, 重庆市 would
    // overwrite the two cities.
    slow.release(envelope(1, '', TREE['50']))
    await first
    expect(picker.cities.value.map((x) => x.fullname)).toEqual(['成都市', '自贡市'])
  })

  it('opened twice shows each province once, and confirming reports the place', async () => {
    const p = freshPlatform()
    regions(p)
    const w = mount(CityPicker, { props: { show: true } })
    await settle()
    await w.setProps({ show: false })
    await w.setProps({ show: true })
    await settle()
    const firstColumn = w.findAll('.van-picker-column')[0]
    expect(firstColumn.findAll('.van-picker-column__item').map((x) => x.text())).toEqual(['重庆市', '四川省', '香港特别行政区'])
    await w.find('.van-picker__confirm').trigger('click')
    await settle()
    // Nothing was turned, so the first entry of each column is confirmed: 重庆市, 重庆市, 渝中区, which
    // makes level 3.
    expect(w.emitted('confirm')).toEqual([[{ adsType: 3, loc: '渝中区' }]])
    expect(w.emitted('update:show')?.at(-1)).toEqual([false])
  })
})
