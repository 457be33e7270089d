/*
 * Pins the dialling-code table row by row and checks the picker built on it. The picker reports
 * through one event, and choseCode applies that report to the host's state, so the last two tests
 * cover both ends of the same message. Row positions matter because the picker shows the table in
 * its own order.
 */
import { describe, expect, it } from 'vitest'
import { mount } from '@vue/test-utils'
import MyPre from '../src/components/MyPre.vue'
import { choseCode, COUNTRY_CODES, DEFAULT_COUNTRY } from '@heyue/contract/countryCodes'

describe('dialling code table', () => {
  it('holds 220 entries with unique names, 中国大陆 / ZN / 86 first', () => {
    expect(COUNTRY_CODES).toHaveLength(220)
    // Names must be unique because they identify an entry; dialling codes may repeat, as 加拿大 and
    // 美国 both have 1.
    expect(new Set(COUNTRY_CODES.map((c) => c.name)).size).toBe(220)
    expect(DEFAULT_COUNTRY).toEqual({ name: '中国大陆', code: 'ZN', val: 86 })
    expect(COUNTRY_CODES.at(-1)).toEqual({ name: '津巴布韦', code: 'ZW', val: 263 })
  })

  // Checking rows by index catches an entry inserted, dropped or moved between the sampled ones,
  // which a count alone might miss.
  it.each([
    [0, '中国大陆', 'ZN', 86],
    [1, '中国香港', 'HK', 852],
    [3, '中国台湾', 'TW', 886],
    [36, '加拿大', 'CA', 1],
    [41, '科特迪瓦', 'CIV', 225],
    [45, '佛得角', 'CPV', 238],
    [99, '哈萨克斯坦', 'KZ', 997],
    [144, '诺福克岛', 'NFK', 6723],
    [160, '刚果民主共和国（扎伊尔）', 'COD', 243],
    [195, '苏丹', 'SDN', 249],
    [196, '南苏丹', 'SSD', 211],
    [197, '密克罗尼西亚', 'FSM', 691],
    [207, '阿拉伯联合酋长国', 'UAE', 971],
    [209, '美国', 'US', 1],
  ])('row %i is %s %s %i, in its fixed place', (index, name, code, val) => {
    expect(COUNTRY_CODES[index]).toEqual({ name, code, val })
  })

  it('keeps its own oddities rather than today’s codes', () => {
    // With duplicate names the later entry would win here.
    const byName = Object.fromEntries(COUNTRY_CODES.map((c) => [c.name, c]))
    expect(byName['哈萨克斯坦'].val).toBe(997)
    expect(byName['俄罗斯'].val).toBe(7)
    expect([byName['加拿大'].val, byName['美国'].val]).toEqual([1, 1])
    expect(COUNTRY_CODES.filter((c) => c.code.length === 3).map((c) => c.code)).toEqual(['CIV', 'CPV', 'NFK', 'COD', 'SDN', 'SSD', 'FSM', 'UAE'])
  })
})

describe('country-code picker', () => {
  it('lists every entry as its name and "+" with the code, and reports a tapped row or a close', async () => {
    const wrapper = mount(MyPre)
    expect(wrapper.vm.$options.name).toBe('My-Pre')
    expect(wrapper.find('.my-pre__title').text()).toBe('选择国家或地区')
    const rows = wrapper.findAll('.my-pre__row')
    expect(rows).toHaveLength(220)
    expect(rows[2].text()).toBe('中国澳门+853')
    await rows[2].trigger('click')
    await wrapper.find('.my-pre__close').trigger('click')
    // Both outcomes share one event: a choice carries item, a close carries show: false. Each
    // inner array holds the arguments of one emit.
    expect(wrapper.emitted('getChoise')).toEqual([[{ item: COUNTRY_CODES[2] }], [{ show: false }]])
  })

  it.each([
    ['a choice', { item: COUNTRY_CODES[1] }, COUNTRY_CODES[1]],
    ['a close', { show: false as const }, DEFAULT_COUNTRY],
  ])('a host takes %s and closes the picker', (_, choice, expected) => {
    const host = { codeItem: DEFAULT_COUNTRY, preShow: true }
    choseCode(host, choice)
    // The host is changed in place. preShow becomes false either way, while codeItem changes just
    // when an item was given.
    expect(host).toEqual({ codeItem: expected, preShow: false })
  })
})
