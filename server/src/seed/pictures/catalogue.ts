/**
 * Generated pictures of the demo catalogue. One calm jade/teal brand with warm accents;
 * every drawer accepts any n, so a picture address can never break.
 */
import { DEMO_ITEMS, DEMO_SUPPLIERS, DEMO_THERAPISTS, type Motif } from '../demo-catalogue.ts'
import { esc, FONT, rng, svg } from './svg.ts'

/**
 * These values are pasted straight into SVG attributes, so each must stay a valid SVG colour.
 * Changing JADE also changes a uniform, two badges, the step circles and several bottles, but not
 * the banner, ad and tone lists, which spell out the same hex value themselves.
 */
const JADE = '#1f8a78'
const DEEP = '#14594e'
const MINT = '#b9ddd4'
const MIST = '#eef7f4'
const SAND = '#f6e3c8'
const AMBER = '#f0a35e'
const CORAL = '#e9765b'
const INK = '#1d3b36'

/**
 * Turns a picture number counted from 1 into an array index from 0 to size - 1, starting over past
 * the end. With size 12, n = 1 gives 0, n = 12 gives 11 and n = 13 gives 0 again. The remainder in
 * JavaScript keeps the sign of its left side, so size is added and the remainder taken once more:
 * n = 0 gives -1, then 11. Fractions are dropped first.
 */
const wrap = (n: number, size: number) => (((Math.trunc(n) - 1) % size) + size) % size

/** Soft tones for item covers: [from, to, accent]. */
const ITEM_TONES: [string, string, string][] = [
  ['#2a9d8a', '#146356', SAND],
  ['#3aa58f', '#1d6f62', '#ffd9b0'],
  ['#248f86', '#0f4f4a', '#f7c98b'],
  ['#5db39c', '#2c7a69', '#fff1de'],
  ['#d98b4f', '#a65a2c', '#ffe6c7'],
  ['#3c8f95', '#1c5a63', '#ffd2c0'],
  ['#4d9e7f', '#22624d', '#f9dcb8'],
  ['#e58e7a', '#b85a4a', '#fff0e6'],
  ['#6bb3a0', '#2f7a69', '#ffe3a8'],
  ['#7a9f6b', '#46703b', '#fbe7cf'],
  ['#4a8fa8', '#22576e', '#ffe1c4'],
  ['#b9774e', '#7d4527', '#ffe9d2'],
]

/**
 * The end point is a fraction of the painted shape: 1 and 1 run corner to corner, 1 and 0 left to
 * right, 0 and 1 top to bottom. A shape refers to the gradient by id, so two gradients in one
 * picture need different ids, as in photoPicture.
 */
function gradient(id: string, from: string, to: string, x2 = '1', y2 = '1'): string {
  return `<linearGradient id="${id}" x1="0" y1="0" x2="${x2}" y2="${y2}"><stop offset="0" stop-color="${from}"/><stop offset="1" stop-color="${to}"/></linearGradient>`
}

/** Soft round shapes behind a subject. */
function bokeh(r: () => number, w: number, h: number, colour: string, count: number, opacity = 0.12): string {
  // Every circle takes four values from r, in the order x, y, radius, opacity, so changing count
  // shifts whatever the caller draws from r afterwards. For values between 0 and 1 and w = 400,
  // the radius runs from 20 to 92, and an opacity of 0.12 spreads from 0.06 to 0.18. Centres stay
  // inside w by h, though the circles may reach past the edge.
  let out = ''
  for (let i = 0; i < count; i++) {
    out += `<circle cx="${(r() * w).toFixed(0)}" cy="${(r() * h).toFixed(0)}" r="${(20 + r() * w * 0.18).toFixed(0)}" fill="${colour}" opacity="${(opacity * (0.5 + r())).toFixed(2)}"/>`
  }
  return out
}

/** A motif for an item, drawn in a 200×200 box centred on (0, 0). */
function motif(kind: Motif, light: string, accent: string): string {
  // Shared attributes for the outline paths; parts that need another width or colour spell out
  // their own. The caller places and sizes the drawing with a transform.
  const s = `stroke="${light}" stroke-width="9" stroke-linecap="round" stroke-linejoin="round" fill="none"`
  // There is no default case. With strict null checks TypeScript then rejects a Motif that has no
  // drawing here, so a new kind needs its own case.
  switch (kind) {
    case 'hands':
      return `<path ${s} d="M-70 40 C-80 0 -70 -40 -55 -60 M-55 -60 C-45 -75 -30 -70 -32 -50 L-30 0 M-32 -50 C-28 -80 -5 -82 -6 -55 L-4 0 M-6 -55 C-4 -85 20 -85 18 -52 L16 5 M18 -52 C22 -75 42 -70 40 -45 L36 20 C32 60 0 80 -35 75 C-55 72 -66 60 -70 40"/>
<circle cx="40" cy="60" r="26" fill="${accent}" opacity="0.9"/><path d="M28 60 h24 M40 48 v24" stroke="#fff" stroke-width="6" stroke-linecap="round"/>`
    case 'shoulder':
      return `<path ${s} d="M-90 80 C-80 20 -45 5 -22 0 L-20 -30 M22 0 L20 -30 M22 0 C45 5 80 20 90 80"/><circle cx="0" cy="-60" r="34" fill="none" stroke="${light}" stroke-width="9"/>
<path d="M-50 25 q12 -14 24 0 M26 25 q12 -14 24 0" stroke="${accent}" stroke-width="8" fill="none" stroke-linecap="round"/><circle cx="-38" cy="40" r="6" fill="${accent}"/><circle cx="38" cy="40" r="6" fill="${accent}"/>`
    case 'meridian':
      // Points come in pairs mirrored around x = 0: three pairs from the map, then two more
      // written out by hand.
      return `<circle cx="0" cy="-72" r="22" fill="none" stroke="${light}" stroke-width="8"/><path ${s} d="M0 -48 L0 40 M-50 -25 L0 -35 L50 -25 M-20 90 L0 40 L20 90"/>
<g fill="${accent}">${[-20, 0, 20].map((y) => `<circle cx="-14" cy="${y}" r="5"/><circle cx="14" cy="${y}" r="5"/>`).join('')}<circle cx="-36" cy="-28" r="5"/><circle cx="36" cy="-28" r="5"/><circle cx="-11" cy="66" r="5"/><circle cx="11" cy="66" r="5"/></g>
<path d="M-14 -20 C-30 10 -30 40 -11 66 M14 -20 C30 10 30 40 11 66" stroke="${accent}" stroke-width="3" stroke-dasharray="4 7" fill="none"/>`
    case 'foot':
      // The toes shrink and step down from the first to the last: radius 9, 8, 7, 6, 5 while y
      // goes from -92 to -60.
      return `<path ${s} d="M-30 -70 C-60 -40 -55 20 -40 50 C-30 75 10 80 20 55 C30 30 10 10 15 -20 C20 -50 5 -80 -30 -70"/>
${[-10, 10, 28, 42, 52].map((x, i) => `<circle cx="${x - 10}" cy="${-92 + i * 8}" r="${9 - i}" fill="${light}"/>`).join('')}
<path d="M-90 85 q22 -16 45 0 t45 0 t45 0 t45 0" stroke="${accent}" stroke-width="8" fill="none" stroke-linecap="round"/>`
    case 'moxa':
      // The glowing tip is always CORAL, and the drop in the oil motif always JADE, so neither
      // follows the tones the caller passes.
      return `<rect x="-16" y="-40" width="32" height="120" rx="10" fill="${light}"/><rect x="-16" y="-40" width="32" height="18" rx="8" fill="${accent}"/>
<path d="M0 -50 C-20 -70 20 -80 0 -100 M12 -55 C0 -70 30 -80 14 -96" stroke="${light}" stroke-width="6" fill="none" stroke-linecap="round" opacity="0.8"/><circle cx="0" cy="-44" r="7" fill="${CORAL}"/>`
    case 'cupping':
      // Each cup sits 10 units higher than the one to its left, with bases at y 30, 20 and 10. The
      // rim starts 4 units above its cup's base and is drawn after it, hiding the join.
      return [-55, 0, 55]
        .map(
          (x, i) =>
            `<path d="M${x - 30} ${30 - i * 10} C${x - 34} ${-20 - i * 10} ${x + 34} ${-20 - i * 10} ${x + 30} ${30 - i * 10} Z" fill="${light}" opacity="0.85"/><rect x="${x - 34}" y="${26 - i * 10}" width="68" height="12" rx="6" fill="${accent}"/>`,
        )
        .join('')
    case 'guasha':
      return `<path d="M-70 -30 C-70 -70 70 -70 70 -30 C70 20 30 60 0 60 C-30 60 -70 20 -70 -30 Z" fill="${light}" opacity="0.9"/><circle cx="0" cy="-30" r="10" fill="${accent}"/>
<path d="M-40 80 q20 12 40 0 t40 0" stroke="${accent}" stroke-width="7" fill="none" stroke-linecap="round"/>`
    case 'postnatal':
      return `<circle cx="-20" cy="-60" r="26" fill="none" stroke="${light}" stroke-width="8"/><path ${s} d="M-20 -34 C-60 -20 -60 40 -40 80 M-20 -34 C10 -20 20 10 10 40 C0 60 -10 70 -40 80"/>
<circle cx="30" cy="20" r="20" fill="none" stroke="${light}" stroke-width="7"/><path d="M50 -40 c10 -14 30 -4 20 12 l-20 20 l-20 -20 c-10 -16 10 -26 20 -12" fill="${accent}"/>`
    case 'child':
      return `<path ${s} d="M-40 60 C-50 20 -45 -10 -35 -25 M-35 -25 C-30 -40 -15 -38 -16 -25 L-15 5 M-16 -25 C-14 -50 5 -50 4 -25 L5 5 M4 -25 C6 -45 25 -42 22 -20 L20 20 C18 50 -5 70 -40 60"/>
<path d="M50 -60 l9 18 20 3 -14 14 3 20 -18 -9 -18 9 3 -20 -14 -14 20 -3 z" fill="${accent}"/>`
    case 'oil':
      return `<rect x="-34" y="-30" width="68" height="100" rx="18" fill="${light}" opacity="0.92"/><rect x="-14" y="-62" width="28" height="34" rx="6" fill="${accent}"/>
<path d="M0 0 C-16 20 -14 40 0 44 C14 40 16 20 0 0 Z" fill="${JADE}" opacity="0.7"/><path d="M60 -70 C48 -50 50 -36 60 -34 C70 -36 72 -50 60 -70 Z" fill="${accent}"/>`
    case 'head':
      return `<path ${s} d="M-10 80 L-10 50 C-50 45 -60 0 -50 -30 C-40 -70 10 -85 40 -60 C60 -42 58 -15 62 0 L74 20 L60 24 C60 40 50 50 30 48 L30 80"/>
<path d="M-90 -40 q14 -10 28 0 M-95 -10 q18 -12 36 0 M-90 20 q14 -10 28 0" stroke="${accent}" stroke-width="6" fill="none" stroke-linecap="round"/>`
    case 'stones':
      return `<ellipse cx="0" cy="55" rx="70" ry="24" fill="${light}"/><ellipse cx="-5" cy="15" rx="55" ry="20" fill="${light}" opacity="0.85"/><ellipse cx="5" cy="-18" rx="40" ry="16" fill="${light}" opacity="0.75"/>
<path d="M-20 -50 C-30 -66 -10 -76 -20 -92 M10 -48 C0 -64 20 -74 10 -90" stroke="${accent}" stroke-width="6" fill="none" stroke-linecap="round"/>`
  }
}

/** Square cover of service item n. */
export function coverPicture(n: number): string {
  // Item and tone wrap on their own list lengths, so the two lists may differ in size; a
  // thirteenth item would start again at the first tone.
  const item = DEMO_ITEMS[wrap(n, DEMO_ITEMS.length)]
  const [from, to, accent] = ITEM_TONES[wrap(n, ITEM_TONES.length)]
  // The seed depends on n alone, and each drawer that scatters circles uses its own multiplier and
  // offset: n = 1 seeds 38 here but 18 in itemPicture.
  const r = rng(n * 31 + 7)
  let body = `<defs>${gradient('g', from, to)}</defs><rect width="400" height="400" fill="url(#g)"/>`
  body += bokeh(r, 400, 400, '#ffffff', 6)
  body += `<circle cx="200" cy="170" r="118" fill="#ffffff" opacity="0.12"/>`
  // A motif is drawn around (0, 0), so the translation sets its centre. At scale 0.95 its box is
  // 190 units and spans y 77 to 267, clear of the title strip that starts at 314.
  body += `<g transform="translate(200 172) scale(0.95)">${motif(item.motif, '#ffffff', accent)}</g>`
  body += `<rect x="0" y="314" width="400" height="86" fill="${DEEP}" opacity="0.35"/>`
  // The title is not shortened here. It has the space from x 28 to the pill at 276, which holds
  // six full-width characters at size 36 (216 units).
  body += `<text x="28" y="366" font-family="${FONT}" font-size="36" font-weight="700" fill="#fff">${esc(item.title)}</text>`
  // The pill keeps a right margin of 28: 400 - 28 - 96 = 276. Its label is centred at 400 - 28 -
  // 48 = 324, half the pill's width further in.
  body += `<rect x="${400 - 28 - 96}" y="334" width="96" height="40" rx="20" fill="${accent}"/>`
  body += `<text x="${400 - 28 - 48}" y="361" text-anchor="middle" font-family="${FONT}" font-size="22" font-weight="700" fill="${INK}">${item.minutes}分钟</text>`
  return svg(400, 400, body)
}

/** Carousel pictures of an item's detail: n = item × 10 + k, k 1..3. */
export function itemPicture(n: number): string {
  // Splits the number into item and slide: n = 23 is item 2 with last digit 3. Numbers below 10
  // have no item part and fall back to item 1.
  const index = Math.max(1, Math.floor(n / 10))
  // Last digits 1, 2 and 3 become slides 0, 1 and 2, for example (3 + 2) % 3 = 2. Other digits
  // cycle through the same three slides, and whatever is neither 0 nor 1 lands in the final else
  // branch.
  const k = ((n % 10) + 2) % 3
  const item = DEMO_ITEMS[wrap(index, DEMO_ITEMS.length)]
  const [from, to, accent] = ITEM_TONES[wrap(index, ITEM_TONES.length)]
  const r = rng(n * 13 + 5)
  const w = 750
  const h = 500
  let body = `<defs>${gradient('g', from, to, '1', '0.6')}</defs><rect width="${w}" height="${h}" fill="url(#g)"/>`
  body += bokeh(r, w, h, '#ffffff', 7, 0.1)
  if (k === 0) {
    // Drawn before the texts on purpose of layering: at scale 1.4 its box begins at x 420, while
    // the third highlight pill reaches 496 and has to lie on top.
    body += `<g transform="translate(560 250) scale(1.4)">${motif(item.motif, '#ffffff', accent)}</g>`
    body += `<text x="60" y="200" font-family="${FONT}" font-size="58" font-weight="700" fill="#fff">${esc(item.title)}</text>`
    body += `<text x="60" y="256" font-family="${FONT}" font-size="26" fill="#fff" opacity="0.9">专业理疗师 · 准时上门</text>`
    // Pills start at x 60, 210 and 360, each 136 wide with a gap of 14, and the label centre is 68
    // further right. Six characters at size 20 take 120 units and so fit. The cut comes before
    // esc, since cutting escaped text could split an entity.
    body += item.highlights
      .slice(0, 3)
      .map(
        (hl, i) =>
          `<rect x="${60 + i * 150}" y="300" width="136" height="44" rx="22" fill="${accent}"/><text x="${128 + i * 150}" y="330" text-anchor="middle" font-family="${FONT}" font-size="20" fill="${INK}">${esc(hl.slice(0, 6))}</text>`,
      )
      .join('')
  } else if (k === 1) {
    body += `<rect x="70" y="60" width="610" height="380" rx="36" fill="#ffffff" opacity="0.94"/>`
    body += `<text x="375" y="130" text-anchor="middle" font-family="${FONT}" font-size="36" font-weight="700" fill="${DEEP}">服务流程</text>`
    // Steps sit at y 185, 249, 313 and 377. A fifth would be at 441, just below the white card,
    // which ends at 440, hence the limit of four.
    item.steps.slice(0, 4).forEach((step, i) => {
      const y = 185 + i * 64
      // The y of SVG text is its baseline, not its middle, so the digit is moved down 8 units to
      // look centred in the circle; the step text beside it gets 9 for its larger type.
      body += `<circle cx="150" cy="${y}" r="22" fill="${JADE}"/><text x="150" y="${y + 8}" text-anchor="middle" font-family="${FONT}" font-size="22" font-weight="700" fill="#fff">${i + 1}</text>`
      body += `<text x="192" y="${y + 9}" font-family="${FONT}" font-size="26" fill="${INK}">${esc(step)}</text>`
    })
  } else {
    // At scale 1.5 the motif's box spans y 70 to 370, which leaves it clear of the caption strip
    // starting at 410.
    body += `<g transform="translate(375 220) scale(1.5)">${motif(item.motif, '#ffffff', accent)}</g>`
    body += `<rect x="0" y="${h - 90}" width="${w}" height="90" fill="${DEEP}" opacity="0.4"/>`
    body += `<text x="375" y="${h - 34}" text-anchor="middle" font-family="${FONT}" font-size="30" fill="#fff">${item.minutes}分钟 · 一次性用品 · 居家安心</text>`
  }
  return svg(w, h, body)
}

/**
 * Position in this list decides which number shows which banner. With three entries n = 4 shows
 * the first again; a fourth entry would take over that number.
 */
const BANNERS: { title: string; sub: string; from: string; to: string; motif: Motif; accent: string }[] = [
  { title: '新人首单立减20元', sub: '专业理疗师30分钟起上门', from: '#1f8a78', to: '#0f4f47', motif: 'hands', accent: SAND },
  { title: '冬日暖身 艾灸理疗季', sub: '温经散寒，远离手脚冰凉', from: '#d9864a', to: '#9c4f26', motif: 'moxa', accent: '#ffe4c4' },
  { title: '肩颈舒缓 一键预约', sub: '久坐族的减压时刻', from: '#2f8f9d', to: '#17545f', motif: 'shoulder', accent: '#ffd7bf' },
]

/**
 * Text, colours and motif come from the wrapped number, but the circles are seeded from n itself.
 * Numbers 1 and 4 therefore share a banner while their seeds differ, 20 and 71.
 */
export function bannerPicture(n: number): string {
  const b = BANNERS[wrap(n, BANNERS.length)]
  const r = rng(n * 17 + 3)
  let body = `<defs>${gradient('g', b.from, b.to, '1', '0.4')}</defs><rect width="750" height="320" rx="0" fill="url(#g)"/>`
  body += bokeh(r, 750, 320, '#ffffff', 8, 0.1)
  body += `<circle cx="600" cy="160" r="120" fill="#ffffff" opacity="0.12"/>`
  body += `<g transform="translate(600 165) scale(1.05)">${motif(b.motif, '#ffffff', b.accent)}</g>`
  body += `<text x="56" y="140" font-family="${FONT}" font-size="48" font-weight="700" fill="#fff">${esc(b.title)}</text>`
  body += `<text x="56" y="192" font-family="${FONT}" font-size="26" fill="#fff" opacity="0.92">${esc(b.sub)}</text>`
  // The label's x is the middle of the pill, 56 + 168 / 2 = 140, so moving or widening the pill
  // means changing both.
  body += `<rect x="56" y="222" width="168" height="50" rx="25" fill="${b.accent}"/><text x="140" y="255" text-anchor="middle" font-family="${FONT}" font-size="24" font-weight="700" fill="${INK}">立即预约</text>`
  return svg(750, 320, body)
}

/**
 * The big phrase is printed at size 84 on a card 480 wide, which has room for five full-width
 * characters (420 units); digits are narrower.
 */
const ADS: { title: string; big: string; sub: string; from: string; to: string }[] = [
  { title: '新客福利', big: '满198减30', sub: '首次下单自动到账 · 全场通用', from: '#1f8a78', to: '#0c4740' },
  { title: '会员充值', big: '充500送60', sub: '余额支付更便捷 · 可用于所有项目', from: '#e0824f', to: '#a8492a' },
]

/**
 * With two entries, odd numbers show the first ad and even numbers the second. Card, texts and
 * button are all centred on x = 300, half the width.
 */
export function adPicture(n: number): string {
  const a = ADS[wrap(n, ADS.length)]
  const r = rng(n * 23 + 11)
  let body = `<defs>${gradient('g', a.from, a.to)}</defs><rect width="600" height="800" rx="40" fill="url(#g)"/>`
  body += bokeh(r, 600, 800, '#ffffff', 9, 0.1)
  body += `<text x="300" y="150" text-anchor="middle" font-family="${FONT}" font-size="44" font-weight="700" fill="#fff" letter-spacing="8">${esc(a.title)}</text>`
  body += `<rect x="60" y="210" width="480" height="360" rx="32" fill="#fff"/>`
  body += `<text x="300" y="330" text-anchor="middle" font-family="${FONT}" font-size="30" fill="${INK}">限时优惠</text>`
  body += `<text x="300" y="430" text-anchor="middle" font-family="${FONT}" font-size="84" font-weight="800" fill="${CORAL}">${esc(a.big)}</text>`
  body += `<text x="300" y="510" text-anchor="middle" font-family="${FONT}" font-size="24" fill="#6b8984">${esc(a.sub)}</text>`
  body += `<rect x="150" y="630" width="300" height="76" rx="38" fill="${SAND}"/><text x="300" y="679" text-anchor="middle" font-family="${FONT}" font-size="32" font-weight="700" fill="${INK}">立即预约</text>`
  return svg(600, 800, body)
}

/**
 * Pairs of background colours, the lighter one first. This list and the male one both have six
 * entries, which matters for the multiplier in avatarPicture.
 */
const FEMALE_TONES: [string, string][] = [
  ['#fbd3c1', '#f19a7f'],
  ['#fde2c0', '#f0a35e'],
  ['#f7d6df', '#e58aa3'],
  ['#f4e1cf', '#d9a07a'],
  ['#ffe0d2', '#ef8a6e'],
  ['#e9dcf1', '#b98bcf'],
]
const MALE_TONES: [string, string][] = [
  ['#cfeee6', '#2a9d8a'],
  ['#d4e8f2', '#3f88a8'],
  ['#dcebdc', '#5d9a6b'],
  ['#d8e6ee', '#4d7d99'],
  ['#d2ede9', '#1f8a78'],
  ['#e3e8d6', '#7d9660'],
]
const SKIN = ['#f6d7bf', '#f1c9a9', '#eec3a0', '#f4d2b5']
const HAIR = ['#2f2320', '#3b2a25', '#4a3326', '#25201f']
const UNIFORM = [JADE, '#2f7f8f', '#c8734f', '#4f8a5e']

/** Therapist n's portrait: a stylised silhouette on its own gradient, with the surname. */
export function avatarPicture(n: number): string {
  const t = DEMO_THERAPISTS[wrap(n, DEMO_THERAPISTS.length)]
  // Only the exact value 女 selects the female tones and hair; any other value is drawn with the
  // male set.
  const female = t.sex === '女'
  const r = rng(n * 97 + 13)
  const tones = female ? FEMALE_TONES : MALE_TONES
  // The multiplier 5 shares no factor with 6, so six numbers in a row still reach every tone, only
  // in another order: n = 1 gives index 4, n = 2 gives 3. A list length divisible by 5 would leave
  // some tones unused.
  const [bgFrom, bgTo] = tones[wrap(n * 5, tones.length)]
  // Skin, hair and uniform all have four entries, so their combination repeats every four numbers.
  // For n = 1 the indexes are 0, 2 and 2. Hair and uniform always get the same index, because 3
  // and 7 leave the same remainder modulo 4; changing the length of one list ends that pairing.
  const skin = SKIN[wrap(n, SKIN.length)]
  const hair = HAIR[wrap(n * 3, HAIR.length)]
  const uniform = UNIFORM[wrap(n * 7, UNIFORM.length)]
  // Three hair styles: n = 1 gives 10 % 3 = 1, n = 2 gives 0 and n = 3 gives 2.
  const style = wrap(n * 11, 3)
  // The clip path keeps circles that reach past the edge inside the 300 by 300 square. It covers
  // everything up to the closing g tag at the end, so new parts belong before that tag.
  let body = `<defs>${gradient('bg', bgFrom, bgTo)}<clipPath id="c"><rect width="300" height="300"/></clipPath></defs>`
  body += `<g clip-path="url(#c)"><rect width="300" height="300" fill="url(#bg)"/>`
  // SVG paints in document order, so the sequence from here on is the layering: circles, back
  // hair, body, neck, head, top hair, face, seal. Moving the back hair further down would cover
  // the face.
  body += bokeh(r, 300, 300, '#ffffff', 5, 0.18)
  // Hair behind the head (long hair or a bun) for women.
  if (female && style === 0) body += `<path d="M88 130 C80 60 220 60 212 130 L222 238 C190 250 110 250 78 238 Z" fill="${hair}"/>`
  if (female && style === 1) body += `<circle cx="150" cy="66" r="28" fill="${hair}"/>`
  if (female && style === 2) body += `<path d="M92 128 C86 62 214 62 208 128 L212 188 C180 200 120 200 88 188 Z" fill="${hair}"/>`
  // Shoulders in the uniform, neck, head.
  body += `<path d="M30 300 C34 232 86 206 150 206 C214 206 266 232 270 300 Z" fill="${uniform}"/>`
  body += `<path d="M122 206 L150 246 L178 206 Z" fill="#ffffff" opacity="0.9"/>`
  // The neck starts at y 168 and the head reaches down to 192, so they overlap without a gap. The
  // neck also covers the upper edge of the white collar, which begins at 206.
  body += `<rect x="132" y="168" width="36" height="44" rx="14" fill="${skin}"/>`
  body += `<ellipse cx="150" cy="132" rx="52" ry="60" fill="${skin}"/>`
  // Hair on top.
  if (female) {
    // All women share this front hair; their style shows only in the shape drawn behind the head.
    // For men the style picks the front hair itself.
    body += `<path d="M98 128 C96 78 120 66 150 66 C184 66 206 84 202 128 C190 100 168 92 150 92 C128 92 110 104 98 128 Z" fill="${hair}"/>`
  } else if (style === 0) {
    body += `<path d="M98 118 C96 74 124 64 150 64 C180 64 206 76 202 118 C196 98 176 88 150 90 C126 90 106 98 98 118 Z" fill="${hair}"/>`
  } else if (style === 1) {
    body += `<path d="M98 122 C92 70 130 58 156 62 C188 66 208 86 202 122 C192 104 180 96 170 94 C150 104 120 104 98 122 Z" fill="${hair}"/>`
  } else {
    body += `<path d="M97 124 C90 50 210 50 203 124 C198 106 188 98 174 96 C158 92 142 92 126 96 C112 98 102 106 97 124 Z" fill="${hair}"/>`
  }
  // A calm face: closed smiling eyes and a smile.
  body += `<path d="M124 136 q8 6 16 0 M160 136 q8 6 16 0" stroke="${INK}" stroke-width="3.5" fill="none" stroke-linecap="round"/>`
  body += `<path d="M138 160 q12 10 24 0" stroke="${CORAL}" stroke-width="3.5" fill="none" stroke-linecap="round"/>`
  body += `<circle cx="118" cy="152" r="7" fill="${CORAL}" opacity="0.18"/><circle cx="182" cy="152" r="7" fill="${CORAL}" opacity="0.18"/>`
  // The surname seal.
  body += `<circle cx="246" cy="246" r="36" fill="${female ? CORAL : DEEP}" stroke="#fff" stroke-width="5"/>`
  // Array.from splits by code point, so a rare character stored as a surrogate pair stays whole,
  // where indexing the string would return half of it. Only the first character is shown, even for
  // a two-character surname, and the name must not be empty.
  body += `<text x="246" y="259" text-anchor="middle" font-family="${FONT}" font-size="36" font-weight="700" fill="#fff">${esc(Array.from(t.name)[0])}</text>`
  body += `</g>`
  return svg(300, 300, body)
}

/** Album photos: still lifes of a treatment set-up, different every n. */
export function photoPicture(n: number): string {
  // One generator serves the plant and then the circles, so an extra call to r in between changes
  // everything drawn after it.
  const r = rng(n * 41 + 17)
  const walls: [string, string][] = [
    ['#f4efe6', '#e6dccb'],
    ['#eef5f2', '#d6e9e2'],
    ['#f7ece4', '#ecd7c6'],
    ['#eef1f4', '#dbe3ea'],
  ]
  const [w1, w2] = walls[wrap(n, walls.length)]
  // Used by the bed and towel scenes only. The multiplier 3 makes the towel run through its list
  // in a different order from the wall: n = 1 pairs wall 0 with towel 2.
  const towel = [MINT, SAND, '#f3c7b5', '#d7e7f0'][wrap(n * 3, 4)]
  let body = `<defs>${gradient('w', w1, w2, '0', '1')}${gradient('f', '#c9a27e', '#a57e5b', '0', '1')}</defs>`
  body += `<rect width="600" height="600" fill="url(#w)"/>`
  body += `<rect x="0" y="420" width="600" height="180" fill="url(#f)"/>`
  // Scenes rotate with n: 1 is the bed, 2 the tray, 3 the towels, 4 the bed again. Together with
  // four walls, a pairing of scene and wall returns after twelve numbers.
  const variant = wrap(n * 7, 3)
  if (variant === 0) {
    // A made treatment bed with rolled towels.
    body += `<rect x="70" y="330" width="460" height="60" rx="18" fill="#ffffff"/><rect x="70" y="300" width="460" height="44" rx="16" fill="${towel}"/>`
    // The legs start at y 390, where the bed ends (330 + 60), and stand 30 units in from either
    // side.
    body += `<rect x="100" y="390" width="16" height="110" fill="#8f6b4c"/><rect x="484" y="390" width="16" height="110" fill="#8f6b4c"/>`
    // The rolls are centred at y 280 with radius 22, so they end at 302 and rest on the cover,
    // whose top is at 300.
    for (let i = 0; i < 3; i++) body += `<circle cx="${380 + i * 46}" cy="280" r="22" fill="#fff" stroke="${towel}" stroke-width="6"/>`
  } else if (variant === 1) {
    // Oil bottles, a candle and stones on a tray.
    body += `<rect x="120" y="380" width="360" height="30" rx="15" fill="#7d5a3e"/>`
    // Both bottles and the candle end at y 380, the top of the tray: 270 + 110, 300 + 80 and 320 +
    // 60. A change in height needs the matching change in y.
    body += `<rect x="160" y="270" width="60" height="110" rx="16" fill="${AMBER}" opacity="0.85"/><rect x="176" y="240" width="28" height="34" rx="6" fill="${DEEP}"/>`
    body += `<rect x="240" y="300" width="50" height="80" rx="14" fill="${JADE}" opacity="0.8"/><rect x="254" y="276" width="22" height="28" rx="5" fill="${DEEP}"/>`
    body += `<rect x="320" y="320" width="56" height="60" rx="8" fill="#fff"/><path d="M348 318 C338 300 358 292 348 276" stroke="${AMBER}" stroke-width="6" fill="none" stroke-linecap="round"/>`
    body += `<ellipse cx="430" cy="370" rx="36" ry="12" fill="#4b4b4b"/><ellipse cx="430" cy="354" rx="26" ry="10" fill="#5d5d5d"/>`
  } else {
    // Folded towels beside a potted plant.
    for (let i = 0; i < 4; i++) body += `<rect x="${120}" y="${400 - i * 34}" width="200" height="30" rx="12" fill="${i % 2 ? '#fff' : towel}"/>`
    // The rim runs from x 400 to 500 at y 330. The plant's root below uses its middle, (450, 330),
    // so pot and root have to move together.
    body += `<path d="M420 420 L400 330 L500 330 L480 420 Z" fill="#e8d9c5"/>`
  }
  // A plant in every photo, somewhere.
  const px = variant === 2 ? 450 : n % 2 ? 80 + r() * 40 : 500 + r() * 30
  // Outside the towel scene there is no pot, and the leaves spread from y 250, near the left edge
  // for odd n and near the right edge for even n.
  const py = variant === 2 ? 330 : 250
  for (let i = 0; i < 7; i++) {
    // Seven leaves fan out around straight up, which is -90 degrees because y grows downwards in
    // SVG. Steps of 0.35 radians are about 20 degrees, so the outer leaves lean about 60 degrees
    // to either side.
    const a = -Math.PI / 2 + (i - 3) * 0.35
    const x2 = px + Math.cos(a) * (60 + r() * 30)
    const y2 = py + Math.sin(a) * (70 + r() * 30)
    // The curve's control point is the middle of root and tip moved 12 units right, which bends
    // every leaf slightly.
    body += `<path d="M${px} ${py} Q${(px + x2) / 2 + 12} ${(py + y2) / 2} ${x2.toFixed(0)} ${y2.toFixed(0)}" stroke="#3f8f6a" stroke-width="10" fill="none" stroke-linecap="round"/>`
  }
  body += `<rect x="40" y="60" width="140" height="100" rx="10" fill="#ffffff" opacity="0.55"/><path d="M60 140 l30 -40 20 24 14 -16 36 32" stroke="${MINT}" stroke-width="6" fill="none"/>`
  // A height of 400 instead of 600 keeps the circle centres on the wall, above the floor that
  // begins at 420.
  body += bokeh(r, 600, 400, '#ffffff', 3, 0.15)
  return svg(600, 600, body)
}

/**
 * Only the starting points use cx and cy; the star continues in relative steps, so the stamp moves
 * as one piece. The text is cut before escaping to keep entities whole. The names passed in have
 * seven or eight characters, so the limit of ten leaves them intact.
 */
const seal = (cx: number, cy: number, text: string) =>
  `<circle cx="${cx}" cy="${cy}" r="62" fill="none" stroke="#d2483a" stroke-width="5" opacity="0.85"/><circle cx="${cx}" cy="${cy}" r="52" fill="none" stroke="#d2483a" stroke-width="1.5" opacity="0.85"/>
<path d="M${cx} ${cy - 18} l7 14 15 2 -11 11 3 15 -14 -7 -14 7 3 -15 -11 -11 15 -2 z" fill="#d2483a" opacity="0.85"/>
<text x="${cx}" y="${cy + 40}" text-anchor="middle" font-family="${FONT}" font-size="13" fill="#d2483a" opacity="0.9">${esc(text.slice(0, 10))}</text>`

/** Certificates: n = 2i − 1 the therapy certificate of therapist i, 2i the health certificate. */
export function certPicture(n: number): string {
  // Two numbers belong to each therapist: 1 and 2 give i = 1, 3 and 4 give i = 2. Anything below 1
  // also ends up at the first therapist, and the parity of n alone picks the kind.
  const i = Math.ceil(Math.max(1, n) / 2)
  const health = n % 2 === 0
  const t = DEMO_THERAPISTS[wrap(i, DEMO_THERAPISTS.length)]
  const colour = health ? '#2f7f8f' : '#b8862f'
  const title = health ? '健康证明' : '保健按摩师职业技能等级证书'
  // Padded with zeros to ten digits: i = 1 gives 20190137, shown as 0020190137. Both certificates
  // of a therapist share the digits and differ in the prefix. Because i is not wrapped, a
  // therapist who comes round again gets a new number.
  const no = `${health ? 'JK' : 'ZY'}${String(20190000 + i * 137).padStart(10, '0')}`
  let body = `<rect width="800" height="560" fill="#fbf8f1"/><rect x="20" y="20" width="760" height="520" fill="none" stroke="${colour}" stroke-width="6"/><rect x="34" y="34" width="732" height="492" fill="none" stroke="${colour}" stroke-width="1.5"/>`
  // The therapy title has 13 characters and gets the smaller type: at 36 plus 4 spacing it takes
  // about 520 units of the 732 inside the inner frame.
  body += `<text x="400" y="108" text-anchor="middle" font-family="${FONT}" font-size="${health ? 44 : 36}" font-weight="700" fill="${colour}" letter-spacing="4">${title}</text>`
  body += `<rect x="80" y="160" width="150" height="190" rx="6" fill="#e8efe9"/><circle cx="155" cy="230" r="38" fill="#c4d6cc"/><path d="M95 350 C100 290 210 290 215 350 Z" fill="#c4d6cc"/>`
  const rows: [string, string][] = health
    ? [
        ['姓名', t.name],
        ['性别', t.sex],
        ['体检结论', '合格'],
        ['从业类别', '公共场所服务'],
        ['编号', no],
      ]
    : [
        ['姓名', t.name],
        ['性别', t.sex],
        ['职业名称', '保健按摩师'],
        ['技能等级', i % 3 === 0 ? '高级（三级）' : '中级（四级）'],
        ['证书编号', no],
      ]
  // Five rows run from y 190 to 358. A sixth would be at 400, level with the seal, whose top edge
  // is at 378.
  rows.forEach(([k, v], j) => {
    body += `<text x="270" y="${190 + j * 42}" font-family="${FONT}" font-size="24" fill="#6b6b6b">${k}：</text>`
    body += `<text x="400" y="${190 + j * 42}" font-family="${FONT}" font-size="24" fill="${INK}">${esc(v)}</text>`
  })
  body += `<text x="80" y="470" font-family="${FONT}" font-size="20" fill="#7a7a7a">本证书为演示数据，仅用于展示</text>`
  body += seal(640, 440, health ? '疾病预防控制中心' : '职业技能鉴定中心')
  return svg(800, 560, body)
}

/** Business licence of demo business n. */
export function licensePicture(n: number): string {
  const s = DEMO_SUPPLIERS[wrap(n, DEMO_SUPPLIERS.length)]
  let body = `<rect width="800" height="560" fill="#fdfaf3"/><rect x="18" y="18" width="764" height="524" fill="none" stroke="#c9a45c" stroke-width="8"/><rect x="34" y="34" width="732" height="492" fill="none" stroke="#c9a45c" stroke-width="2"/>`
  body += `<text x="400" y="110" text-anchor="middle" font-family="${FONT}" font-size="52" font-weight="700" fill="#b23a2e" letter-spacing="16">营业执照</text>`
  body += `<text x="400" y="150" text-anchor="middle" font-family="${FONT}" font-size="20" fill="#8a7a5a">统一社会信用代码 ${esc(s.code)}</text>`
  // The founding date is derived from n with ranges that can only form real dates: years 2016 to
  // 2021, months 3 to 10, days 10 to 24. For n = 9 the offsets are 2, 0 and 8, which gives
  // 2018年3月18日.
  const rows: [string, string][] = [
    ['名称', s.title],
    ['类型', '个体工商户'],
    ['经营者', s.legal],
    ['经营范围', '保健按摩服务；养生保健服务（非医疗）'],
    ['成立日期', `20${16 + wrap(n, 6)}年${3 + wrap(n, 8)}月${10 + wrap(n, 15)}日`],
  ]
  // Labels are literals and go in as they are, while values can come from the supplier data and
  // pass through esc.
  rows.forEach(([k, v], j) => {
    body += `<text x="90" y="${220 + j * 50}" font-family="${FONT}" font-size="24" fill="#6b5a3a">${k}</text>`
    body += `<text x="230" y="${220 + j * 50}" font-family="${FONT}" font-size="24" fill="${INK}">${esc(v)}</text>`
  })
  body += `<text x="90" y="500" font-family="${FONT}" font-size="18" fill="#8a8a8a">演示数据 · 不具备法律效力</text>`
  body += seal(640, 440, '市场监督管理局')
  return svg(800, 560, body)
}

/**
 * Badges: 1 "金牌技师" and 2 "新人" (left, under the photo), 3 and 4 frames drawn behind the
 * photo (middle), 5 "人气王" and 6 "推荐" (corner titles).
 */
export function badgePicture(n: number): string {
  // Numbers 1 to 6 become k 0 to 5, and 7 starts over. The three groups differ in size: 200 by 56,
  // 300 by 300 and 120 by 120.
  const k = wrap(n, 6)
  if (k === 0 || k === 1) {
    const [text, from, to] = k === 0 ? ['金牌技师', '#f6c667', '#d9952b'] : ['新人技师', '#7fd3bf', JADE]
    return svg(
      200,
      56,
      `<defs>${gradient('g', from, to, '1', '0')}</defs><path d="M14 4 H186 A10 10 0 0 1 196 14 V42 A10 10 0 0 1 186 52 H14 A10 10 0 0 1 4 42 V14 A10 10 0 0 1 14 4 Z" fill="url(#g)"/>
<path d="M22 16 l5 10 11 1.5 -8 7.5 2 11 -10 -5.3 -10 5.3 2 -11 -8 -7.5 11 -1.5 z" fill="#fff"/><text x="116" y="37" text-anchor="middle" font-family="${FONT}" font-size="26" font-weight="700" fill="#fff">${text}</text>`,
    )
  }
  if (k === 2 || k === 3) {
    const [a, b] = k === 2 ? ['#f6c667', '#c98a22'] : ['#7fd3bf', DEEP]
    let dots = ''
    for (let i = 0; i < 12; i++) {
      // Twelve dots, 30 degrees apart, on a radius of 138: the first is at (288, 150), and the
      // fourth, at 90 degrees, is at the bottom. With their own radius of 6 they reach 144 from
      // the centre, inside the half width of 150.
      const ang = (i / 12) * Math.PI * 2
      dots += `<circle cx="${(150 + Math.cos(ang) * 138).toFixed(1)}" cy="${(150 + Math.sin(ang) * 138).toFixed(1)}" r="6" fill="${b}"/>`
    }
    return svg(
      300,
      300,
      `<defs>${gradient('g', a, b)}</defs><circle cx="150" cy="150" r="130" fill="none" stroke="url(#g)" stroke-width="14"/>${dots}<path d="M110 282 h80 l-10 14 h-60 z" fill="${b}"/>`,
    )
  }
  // Only k 4 and 5 get this far. The three-character title uses size 22 rather than 26 to fit the
  // corner triangle, and the text is turned 45 degrees to run along its slanted edge.
  const [text, colour] = k === 4 ? ['人气王', CORAL] : ['推荐', JADE]
  return svg(
    120,
    120,
    `<path d="M0 0 H120 V120 Z" fill="${colour}"/><text x="86" y="52" text-anchor="middle" font-family="${FONT}" font-size="${text.length > 2 ? 22 : 26}" font-weight="700" fill="#fff" transform="rotate(45 86 46)">${text}</text>`,
  )
}

/** Pictures customers attached to reviews. */
export function reviewPicture(n: number): string {
  const r = rng(n * 53 + 29)
  const k = wrap(n, 5)
  // Holds one background per scene, so its length must match the 5 in wrap; a larger modulus would
  // yield an undefined fill.
  const bg = [MIST, '#fbf1e6', '#f3f0ea', '#eef3f7', '#f7eeee'][k]
  let body = `<rect width="300" height="300" fill="${bg}"/>` + bokeh(r, 300, 300, JADE, 3, 0.08)
  if (k === 0)
    body += `<rect x="60" y="150" width="180" height="40" rx="14" fill="#fff"/><rect x="60" y="118" width="180" height="36" rx="14" fill="${MINT}"/><circle cx="210" cy="100" r="18" fill="#fff" stroke="${MINT}" stroke-width="6"/>`
  if (k === 1)
    body += `<path d="M100 150 h100 l-12 70 h-76 z" fill="#fff"/><path d="M200 166 c30 0 30 36 -6 36" stroke="#fff" stroke-width="10" fill="none"/><path d="M140 136 c-10 -16 10 -22 0 -40 M162 136 c-10 -16 10 -22 0 -40" stroke="${AMBER}" stroke-width="5" fill="none" stroke-linecap="round"/>`
  if (k === 2)
    body += `<ellipse cx="150" cy="212" rx="90" ry="26" fill="#5d5d5d"/><ellipse cx="146" cy="176" rx="66" ry="22" fill="#6e6e6e"/><ellipse cx="152" cy="146" rx="46" ry="17" fill="#808080"/>`
  if (k === 3)
    body += `<rect x="120" y="110" width="60" height="110" rx="16" fill="${AMBER}" opacity="0.85"/><rect x="136" y="84" width="28" height="30" rx="6" fill="${DEEP}"/><path d="M210 120 C196 146 198 160 210 162 C222 160 224 146 210 120 Z" fill="${JADE}" opacity="0.7"/>`
  if (k === 4) {
    // Petals are 72 degrees apart, 30 units from (150, 140). Each is also turned by its own angle
    // around its own centre, so its long side points outwards; rotate expects degrees, hence the
    // conversion from radians. The second petal has its centre at (159, 169).
    for (let i = 0; i < 5; i++) {
      const a = (i / 5) * Math.PI * 2
      body += `<ellipse cx="${(150 + Math.cos(a) * 30).toFixed(0)}" cy="${(140 + Math.sin(a) * 30).toFixed(0)}" rx="26" ry="16" transform="rotate(${(a * 180) / Math.PI} ${(150 + Math.cos(a) * 30).toFixed(0)} ${(140 + Math.sin(a) * 30).toFixed(0)})" fill="#f3a9a0"/>`
    }
    // The disc comes after the petals to cover the spot where their inner ends meet.
    body += `<circle cx="150" cy="140" r="14" fill="${AMBER}"/><path d="M150 170 v70" stroke="#3f8f6a" stroke-width="8"/>`
  }
  return svg(300, 300, body)
}

/** Neutral faces for reviewers, who stay anonymous. */
export function facePicture(n: number): string {
  // The number only picks the tint, and no random values are used, so n = 1 and n = 9 produce
  // identical pictures. A corner radius of half the side turns the square into a circle with
  // transparent corners.
  const tones = [MINT, SAND, '#f3c7b5', '#d7e7f0', '#e4dcef', '#dcebdc', '#f7d6df', '#e9e2d0']
  const tone = tones[wrap(n, tones.length)]
  return svg(
    120,
    120,
    `<rect width="120" height="120" rx="60" fill="${tone}"/><circle cx="60" cy="48" r="22" fill="#ffffff" opacity="0.9"/><path d="M22 106 C26 80 94 80 98 106 Z" fill="#ffffff" opacity="0.9"/>`,
  )
}
