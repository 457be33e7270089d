/*
 * Guards small promises of the page as a whole: the HTML shell read as raw text, the step that
 * takes an inlined icon font out of a stylesheet, and the names that assistive technology gets for
 * buttons and dialogs. The stylesheet cases hand in a text and a storing callback and compare the
 * result exactly. The component cases mount one component with few props and read its ARIA
 * attributes.
 */
import { describe, expect, it } from 'vitest'
import { mount } from '@vue/test-utils'
import PhoneCodeFields from '../src/components/PhoneCodeFields.vue'
import HySheet from '../src/components/ui/HySheet.vue'
import MyDialog from '../src/components/my-dialog/my-dialog.vue'
import { ownIconFont } from '../scripts/own-icon-font.ts'
import page from '../index.html?raw'

describe('the page shell', () => {
  it('lets the customer zoom', () => {
    // Without the tag this is an empty string, and the next line fails as a plain mismatch.
    const viewport = /<meta name="viewport" content="([^"]+)"/.exec(page)?.[1] ?? ''
    expect(viewport).toContain('width=device-width')
    expect(viewport).not.toMatch(/maximum-scale|user-scalable\s*=\s*(no|0)/)
  })
})

describe('own icon font', () => {
  const font = Buffer.from('wOF2 font bytes')
  const face = (src: string) => `.a{color:red}@font-face{font-family:vant-icon;src:${src}}.b{}`

  it('moves the inlined font to a file of our own and drops the outside fallbacks', () => {
    const stored: Buffer[] = []
    const css = face(
      `url(data:font/woff2;charset=utf-8;base64,${font.toString('base64')})format("woff2"),url(//at.example.com/f.woff?t=1)format("woff"),url(//at.example.com/f.ttf)format("truetype")`,
    )
    // The callback keeps the decoded bytes and answers with the address that the stylesheet must
    // name.
    const out = ownIconFont(css, (bytes) => (stored.push(bytes), '/assets/vant-icon-x.woff2'))
    expect(out).toBe(face('url(/assets/vant-icon-x.woff2) format("woff2")'))
    expect(stored).toEqual([font])
  })

  it('leaves styles without an inlined font as they are', () => {
    const css = face('url(/assets/other.woff2) format("woff2")')
    // Had the callback run, its text 'never' would stand in the result.
    expect(ownIconFont(css, () => 'never')).toBe(css)
  })
})

describe('accessible names', () => {
  it('the country-code button is named by what it shows', () => {
    const w = mount(PhoneCodeFields, { props: { prefix: 852, tips: '获取验证码', codeDisabled: false, phone: '', code: '' } })
    const button = w.find('.pcf__prefix')
    expect(button.attributes('aria-label')).toContain(button.text())
  })

  it.each([
    ['a sheet without a title', { show: true, label: '选择城市' }, '选择城市'],
    ['a sheet with a title', { show: true, title: '商家信息' }, '商家信息'],
  ])('%s is a named dialog', (_, props, name) => {
    const w = mount(HySheet, { props })
    expect(w.find('[role="dialog"]').attributes('aria-label')).toBe(name)
  })

  it('a framed dialog is named by its title', () => {
    const w = mount(MyDialog, { props: { value: true }, slots: { title: '温馨提示', cont: '内容' } })
    const box = w.find('[role="dialog"]')
    // aria-labelledby holds an id, so the name is the text of the element it points to.
    expect(w.find(`#${box.attributes('aria-labelledby')}`).text()).toBe('温馨提示')
  })
})
