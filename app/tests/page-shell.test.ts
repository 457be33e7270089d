import { describe, expect, it } from 'vitest'
import { ownIconFont } from '../scripts/own-icon-font.ts'
import page from '../index.html?raw'

describe('the page shell', () => {
  it('lets the customer zoom', () => {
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
    const out = ownIconFont(css, (bytes) => (stored.push(bytes), '/assets/vant-icon-x.woff2'))
    expect(out).toBe(face('url(/assets/vant-icon-x.woff2) format("woff2")'))
    expect(stored).toEqual([font])
  })

  it('leaves styles without an inlined font as they are', () => {
    const css = face('url(/assets/other.woff2) format("woff2")')
    expect(ownIconFont(css, () => 'never')).toBe(css)
  })
})
