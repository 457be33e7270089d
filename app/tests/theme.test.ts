/*
 * Reads the stylesheet as raw text and checks it in two ways: its declarations must all be
 * `--van-` names, and chosen foreground and background pairs must stay readable. Hex values are
 * collected into `vars` once at load. The contrast cases look names up there and turn each pair
 * into a ratio through `luminance` and `contrast`.
 */
import { describe, expect, it } from 'vitest'
import theme from '../src/styles/theme.css?raw'

/**
 * A variable set through var(), rgb() or a three-digit hex is not collected. If a name is declared
 * twice, the later value wins.
 */
const vars = Object.fromEntries([...theme.matchAll(/(--van-[\w-]+)\s*:\s*(#[0-9a-f]{6})/gi)].map((m) => [m[1], m[2]]))

function luminance(hex: string): number {
  const [r, g, b] = [1, 3, 5].map((i) => {
    const c = parseInt(hex.slice(i, i + 2), 16) / 255
    return c <= 0.03928 ? c / 12.92 : ((c + 0.055) / 1.055) ** 2.4
  })
  return 0.2126 * r + 0.7152 * g + 0.0722 * b
}
function contrast(a: string, b: string): number {
  // Sorting puts the lighter colour on top, so argument order does not matter: black and white
  // give 1.05 / 0.05 = 21 either way.
  const [hi, lo] = [luminance(a), luminance(b)].sort((x, y) => y - x)
  return (hi + 0.05) / (lo + 0.05)
}

describe('brand colours', () => {
  it('holds only Vant variables', () => {
    // Comments go first, since a word before a colon inside one would count as a declaration.
    const declared = [...theme.replace(/\/\*[\s\S]*?\*\//g, '').matchAll(/([\w-]+)\s*:/g)].map((m) => m[1])
    expect(declared.length).toBeGreaterThan(0)
    expect(declared.filter((name) => !name.startsWith('--van-'))).toEqual([])
  })

  it.each([
    ['white on', '#ffffff', '--van-primary-color'],
    ['white on', '#ffffff', '--van-danger-color'],
    ['white on', '#ffffff', '--van-success-color'],
    ['white on', '#ffffff', '--van-warning-color'],
    ['white on', '#ffffff', '--van-female-color'],
    ['white on', '#ffffff', '--van-male-color'],
    ['primary on', '--van-primary-color', '--van-background'],
    ['text on', '--van-text-color', '--van-background'],
    ['secondary text on', '--van-text-color-2', '--van-background-2'],
    ['secondary text on', '--van-text-color-2', '--van-background'],
    ['female text on', '--van-female-color', '--van-female-background'],
    ['male text on', '--van-male-color', '--van-male-background'],
    ['tab text on', '--van-tabbar-item-text-color', '--van-background-2'],
  ])('%s %s %s reads at 4.5:1 or better', (_, fg, bg) => {
    const colour = (v: string) => (v.startsWith('#') ? v : vars[v])
    // A name missing from `vars` fails here, with that name as the message.
    expect(colour(fg), fg).toMatch(/^#/)
    expect(colour(bg), bg).toMatch(/^#/)
    expect(contrast(colour(fg), colour(bg))).toBeGreaterThanOrEqual(4.5)
  })
})
