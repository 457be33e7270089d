// The catalogue's and the personal centre's own pictures, as SVG text by file name under
// public/static. Drawn in the brand's jade with a few warm accents; gen-static.mjs renders them.
const JADE = '#0b7a69'
/**
 * Text and accent shade beside JADE: it ends the TEC_TOP gradient, frames CERTIFICATE and colours
 * lettering in SHARE and INVITE. It is a literal, not derived from JADE, so a change of brand
 * colour has to be made in both, and in BRAND in gen-static.mjs.
 */
const JADE_DEEP = '#075a4d'
/**
 * Used for the lotus stem in SHARE. The mint entry of TINTS repeats the same hex as its own
 * literal, so editing this one leaves the grid tiles unchanged.
 */
const MINT = '#e3f3ef'
const FEMALE = '#c2185b'
const MALE = '#1d5fa8'
/**
 * Family names are in single quotes because the whole value is placed inside double-quoted
 * font-family attributes; double quotes here would end the attribute early and break the SVG.
 */
const FONT = "'Noto Sans CJK SC', 'Noto Sans CJK', sans-serif"
const SERIF = "'Noto Serif CJK SC', 'Noto Serif CJK', serif"

// Tints of the function grid: a pale tile with the glyph in its deeper tone.
const TINTS = {
  mint: ['#e3f3ef', JADE],
  sand: ['#fcefdc', '#c97a1e'],
  blush: ['#fde9e6', '#d05a46'],
  sky: ['#e5f0fa', '#2f6fb3'],
}

/**
 * The pixel size and the drawing units are separate: w and h set the size of the PNG, view sets
 * the coordinates the body is drawn in. Without view one unit is one pixel; with 96 by 96 and '0 0
 * 48 48' each unit covers two pixels. Keep both in the same proportion, or the drawing is centred
 * with empty margins. The body goes in unescaped, so it must already be valid XML.
 */
const svg = (w, h, body, view = `0 0 ${w} ${h}`) => `<svg xmlns="http://www.w3.org/2000/svg" width="${w}" height="${h}" viewBox="${view}">${body}</svg>`

/** A 48-unit glyph on a rounded tile, rendered at 96 px (30 px on screen, sharp at 3x). */
function tile(tint, glyph) {
  // A tint name that TINTS lacks throws here. The tiles are built while the module loads, so
  // gen-static.mjs would stop at its import, before it has written a single picture.
  const [bg, fg] = TINTS[tint]
  // The ground runs from 2 to 46, leaving a transparent margin of 2 units (4 px) on each side. The
  // glyph follows it because later SVG elements paint over earlier ones.
  return svg(96, 96, `<rect x="2" y="2" width="44" height="44" rx="14" fill="${bg}"/>${glyph(fg)}`, '0 0 48 48')
}

/**
 * Each key is the output path under public/static, so renaming one renames the PNG. Glyphs are
 * functions rather than strings because their colour is known only once tile has looked up the
 * tint; the white details stay fixed on every tint.
 */
const GRID = {
  // gift
  'my/yqyl.png': tile(
    'sand',
    (c) => `
    <rect x="11" y="17" width="26" height="7" rx="2" fill="${c}"/>
    <rect x="13" y="24" width="22" height="13" rx="2" fill="${c}" opacity="0.85"/>
    <rect x="22.5" y="17" width="3" height="20" fill="#fff"/>
    <path d="M24 17c-2.2-4-7.4-5.6-8-2.4-.5 2.6 4.6 2.4 8 2.4zm0 0c2.2-4 7.4-5.6 8-2.4.5 2.6-4.6 2.4-8 2.4z" fill="${c}"/>`,
  ),
  // map pin
  'my/dzgl.png': tile(
    'mint',
    (c) => `
    <path d="M24 10c-6 0-10.5 4.5-10.5 10.3C13.5 28 24 38 24 38s10.5-10 10.5-17.7C34.5 14.5 30 10 24 10z" fill="${c}"/>
    <circle cx="24" cy="20.5" r="4" fill="#fff"/>`,
  ),
  // heart
  'my/shouc.png': tile(
    'blush',
    (c) => `
    <path d="M24 36s-11.5-7-11.5-15A6.4 6.4 0 0 1 24 17.4 6.4 6.4 0 0 1 35.5 21c0 8-11.5 15-11.5 15z" fill="${c}"/>
    <path d="M17 21.5a3.6 3.6 0 0 1 3.4-3.2" fill="none" stroke="#fff" stroke-width="1.8" stroke-linecap="round" opacity="0.7"/>`,
  ),
  // speech bubble with a star
  'my/comment.png': tile(
    'sand',
    (c) => `
    <path d="M12.5 12.5h23a3 3 0 0 1 3 3V30a3 3 0 0 1-3 3H22l-6 4.8V33h-3.5a3 3 0 0 1-3-3V15.5a3 3 0 0 1 3-3z" fill="${c}"/>
    <path d="M24 16.6l1.9 3.9 4.3.6-3.1 3 .7 4.3-3.8-2-3.8 2 .7-4.3-3.1-3 4.3-.6z" fill="#fff"/>`,
  ),
  // diamond
  'my/user_vip.png': tile(
    'sky',
    (c) => `
    <path d="M15.5 13h17l6.5 8.5L24 37.5 9 21.5z" fill="${c}"/>
    <path d="M9 21.5h30M19.5 13l-3 8.5L24 37.5l7.5-16-3-8.5" fill="none" stroke="#fff" stroke-width="1.6" stroke-linejoin="round" opacity="0.85"/>`,
  ),
  // clipboard
  'my/toushu.png': tile(
    'blush',
    (c) => `
    <rect x="13" y="12" width="22" height="26" rx="3.5" fill="${c}"/>
    <rect x="18.5" y="9" width="11" height="6" rx="2.5" fill="#fff" stroke="${c}" stroke-width="2"/>
    <path d="M18 22h12M18 27h12M18 32h7" stroke="#fff" stroke-width="2.2" stroke-linecap="round"/>`,
  ),
  // gear
  'my/set.png': tile('mint', (c) => {
    // One tooth is drawn at the top and repeated by rotation. Its x of 21.2 plus half its width,
    // 2.8, gives 24, the tile's centre; off that axis the ring of teeth would look skewed.
    let teeth = ''
    // Eight steps of 45 degrees close the circle: i = 0 stays on top, i = 2 turns 90 degrees to
    // the right. A different number of teeth needs a different angle, 360 divided by the count.
    for (let i = 0; i < 8; i++) teeth += `<rect x="21.2" y="9" width="5.6" height="8" rx="1.8" transform="rotate(${i * 45} 24 24)"/>`
    // The teeth carry no fill and inherit it from the group. They reach from y 9 to 17 while the
    // disc's top edge is at 13, so the overlap of 4 units hides any seam. The hub is painted
    // white, not cut out, so the tile's tint does not show through it.
    return `<g fill="${c}">${teeth}<circle cx="24" cy="24" r="11"/></g><circle cx="24" cy="24" r="4.6" fill="#fff"/>`
  }),
  // power
  'my/esc.png': tile(
    'sky',
    (c) => `
    <path d="M24 11.5v11" stroke="${c}" stroke-width="3.4" stroke-linecap="round"/>
    <path d="M17.2 15.8a11 11 0 1 0 13.6 0" fill="none" stroke="${c}" stroke-width="3.4" stroke-linecap="round"/>`,
  ),
  // three steps on a path
  'my/order-process.png': tile(
    'mint',
    (c) => `
    <path d="M15 14.5c12 0 18 2 18 9.5s-6 9.5-18 9.5" fill="none" stroke="${c}" stroke-width="2.4" stroke-dasharray="3 3" stroke-linecap="round"/>
    <circle cx="15" cy="14.5" r="5" fill="${c}"/><circle cx="33" cy="24" r="5" fill="${c}"/><circle cx="15" cy="33.5" r="5" fill="${c}"/>
    <path d="M12.8 14.6l1.6 1.6 3-3.2M30.8 24.1l1.6 1.6 3-3.2" fill="none" stroke="#fff" stroke-width="1.6" stroke-linecap="round" stroke-linejoin="round"/>
    <circle cx="15" cy="33.5" r="1.7" fill="#fff"/>`,
  ),
  // headset
  'my/kefu.png': tile(
    'sky',
    (c) => `
    <path d="M13 26v-3a11 11 0 0 1 22 0v3" fill="none" stroke="${c}" stroke-width="3"/>
    <rect x="10" y="23.5" width="7" height="10.5" rx="3" fill="${c}"/>
    <rect x="31" y="23.5" width="7" height="10.5" rx="3" fill="${c}"/>
    <path d="M34.5 34c0 2.6-3.2 4.2-8.2 4.2" fill="none" stroke="${c}" stroke-width="2.4" stroke-linecap="round"/>
    <circle cx="25.2" cy="38.2" r="2.2" fill="${c}"/>`,
  ),
  // wallet
  'my/mybag.png': tile(
    'mint',
    (c) => `
    <path d="M14 15.5l13.5-5.2 3.4 5.2z" fill="${c}" opacity="0.55"/>
    <rect x="10" y="15" width="28" height="21" rx="4" fill="${c}"/>
    <rect x="28" y="21.5" width="10" height="8.5" rx="2.6" fill="#fff"/>
    <circle cx="32.2" cy="25.7" r="1.8" fill="${c}"/>`,
  ),
  // coupon ticket
  'my/card.png': tile(
    'blush',
    (c) => `
    <path d="M10 16a2 2 0 0 1 2-2h24a2 2 0 0 1 2 2v4.2a3.8 3.8 0 0 0 0 7.6V32a2 2 0 0 1-2 2H12a2 2 0 0 1-2-2v-4.2a3.8 3.8 0 0 0 0-7.6z" fill="${c}"/>
    <path d="M19 15.5v17" stroke="#fff" stroke-width="1.4" stroke-dasharray="2 2" opacity="0.8"/>
    <path d="M24.5 18.5l3.5 4.8 3.5-4.8M28 23.3v6.5M24.8 24.6h6.4M24.8 27.6h6.4" fill="none" stroke="#fff" stroke-width="1.8" stroke-linecap="round" stroke-linejoin="round"/>`,
  ),
}

// White pencil for the jade header of the personal centre.
const EDIT = svg(
  72,
  72,
  `<path d="M14 33.5l1.8-6.8L29.6 13a2.4 2.4 0 0 1 3.4 0l2 2a2.4 2.4 0 0 1 0 3.4L21.2 32.2z" fill="none" stroke="#fff" stroke-width="2.6" stroke-linejoin="round"/>
   <path d="M27 15.6l5.4 5.4" stroke="#fff" stroke-width="2.6"/>
   <path d="M13 38.5h22" stroke="#fff" stroke-width="2.6" stroke-linecap="round" opacity="0.7"/>`,
  '0 0 48 48',
)

// Sex marks in the card colours.
const FEMALE_MARK = svg(
  64,
  64,
  `<circle cx="24" cy="24" r="22" fill="${FEMALE}"/>
   <circle cx="24" cy="19.5" r="7" fill="none" stroke="#fff" stroke-width="3"/>
   <path d="M24 26.5v11M19 32.5h10" stroke="#fff" stroke-width="3" stroke-linecap="round"/>`,
  '0 0 48 48',
)
/**
 * The arrow's shaft starts at (26, 22), which is where the ring of radius 7 around (21, 27) ends
 * on the diagonal. Moving or resizing the ring means moving that point too.
 */
const MALE_MARK = svg(
  64,
  64,
  `<circle cx="24" cy="24" r="22" fill="${MALE}"/>
   <circle cx="21" cy="27" r="7" fill="none" stroke="#fff" stroke-width="3"/>
   <path d="M26 22l7.5-7.5M27.5 14.5h6v6" fill="none" stroke="#fff" stroke-width="3" stroke-linecap="round" stroke-linejoin="round"/>`,
  '0 0 48 48',
)

/**
 * There is no tile behind the pin, so everything outside it stays transparent in the PNG.
 */
const PLACE = svg(
  64,
  64,
  `<path d="M24 5C16 5 10 11 10 18.8 10 29 24 43 24 43s14-14 14-24.2C38 11 32 5 24 5z" fill="${JADE}"/>
   <circle cx="24" cy="18.5" r="5.5" fill="#fff"/>`,
  '0 0 48 48',
)

/**
 * The handle starts at (30, 30), inside the ring's 4-unit stroke, so the two join without a gap.
 */
const SEARCH = svg(
  64,
  64,
  `<circle cx="21" cy="21" r="12" fill="none" stroke="#8a8c8e" stroke-width="4"/>
   <path d="M30 30l9 9" stroke="#8a8c8e" stroke-width="4.4" stroke-linecap="round"/>`,
  '0 0 48 48',
)

/** Leaves in white: laid over a tinted banner, they take its colour. */
function leaf(x, y, scale, rotate, opacity) {
  // SVG applies the transforms from right to left: the leaf is scaled, then turned about its stem,
  // then moved, so (x, y) is where the stem's base lands. Negative angles lift the tip. For
  // leaf(300, 86, 1.5, -28, 0.75) the tip at (44, -10) becomes (66, -15) and ends near (351, 42).
  return `<g transform="translate(${x} ${y}) rotate(${rotate}) scale(${scale})" opacity="${opacity}">
    <path d="M0 0C10-14 30-16 44-10 34 4 14 10 0 0z" fill="#fff"/>
    <path d="M2 -1C14-6 26-9 40-10" fill="none" stroke="#ffffff" stroke-opacity="0.6" stroke-width="1.4"/>
  </g>`
}

// Behind the therapist header card: a sprig and soft circles on transparent ground.
const TEC_BG = svg(
  480,
  128,
  `<circle cx="420" cy="20" r="64" fill="#fff" opacity="0.28"/>
   <circle cx="330" cy="118" r="40" fill="#fff" opacity="0.22"/>
   ${leaf(300, 86, 1.5, -28, 0.75)}
   ${leaf(380, 64, 1.1, -62, 0.6)}
   ${leaf(250, 40, 0.9, -8, 0.45)}
   <path d="M300 86c30-10 70-20 120-60" fill="none" stroke="#fff" stroke-width="2.4" opacity="0.6"/>`,
)

// Top of the therapist choice: the brand's jade with a calm pattern.
const TEC_TOP = svg(
  750,
  140,
  `<defs><linearGradient id="g" x1="0" y1="0" x2="1" y2="1">
     <stop offset="0" stop-color="#12957f"/><stop offset="1" stop-color="${JADE_DEEP}"/>
   </linearGradient></defs>
   <rect width="750" height="140" fill="url(#g)"/>
   <circle cx="680" cy="10" r="110" fill="#fff" opacity="0.07"/>
   <circle cx="560" cy="150" r="70" fill="#fff" opacity="0.06"/>
   ${leaf(560, 110, 2.2, -30, 0.12)}
   ${leaf(660, 90, 1.6, -70, 0.1)}
   ${leaf(80, 150, 2.6, -20, 0.06)}`,
)

/** A five-pointed star's points around (cx, cy). */
function star(cx, cy, outer, inner) {
  const points = []
  // Ten corners, 36 degrees apart, make five tips with a notch between each pair.
  for (let i = 0; i < 10; i++) {
    // Even corners take the outer radius and odd ones the inner, so the outline starts on a tip.
    const r = i % 2 ? inner : outer
    // The angle starts at minus a quarter turn because y grows downwards in SVG; from zero the
    // first tip would point right instead of up.
    const a = -Math.PI / 2 + (i * Math.PI) / 5
    // For star(0, -6, 16, 6.5) the first two corners come out as "0.0,-22.0" and "3.8,-11.3".
    points.push(`${(cx + r * Math.cos(a)).toFixed(1)},${(cy + r * Math.sin(a)).toFixed(1)}`)
  }
  // A polygon closes itself, so the first corner is not repeated.
  return points.join(' ')
}

/**
 * Title, labels and values are inserted as they are, so a text with & or < would have to be passed
 * already escaped.
 */
function paper(title, rows, accent) {
  const lines = rows
    .map(([k, v], i) => {
      // Baselines fall at 170, 214, 258 and 302 for four rows. A fifth at 346 still fits; a sixth
      // would put its rule at 400, below the inner frame's edge at 394.
      const y = 170 + i * 44
      // SVG text does not wrap. At size 20 a full-width character takes about 20 units, so in the
      // fourth row, level with the seal whose edge is near x 424, a value of more than 12
      // characters runs under it. The labels are padded to four characters with full-width spaces,
      // which are not collapsed as ordinary ones are.
      return `<text x="64" y="${y}" font-family="${FONT}" font-size="20" fill="#6b6d70">${k}</text>
        <text x="176" y="${y}" font-family="${FONT}" font-size="20" fill="#323233">${v}</text>
        <path d="M176 ${y + 10}H536" stroke="#e2ddd0" stroke-width="1"/>`
    })
    .join('')
  // Paint order matters: the seal and the faint diagonal lettering come after the rows and lie
  // over them. The seal's circles have no centre of their own and sit at the group's origin, moved
  // to (470, 318); its star is raised by 6 to leave room for the word below. The lettering turns
  // about its own anchor, (300, 262), and so stays centred.
  return svg(
    600,
    420,
    `<rect width="600" height="420" rx="18" fill="#fbf8f1"/>
     <rect x="16" y="16" width="568" height="388" rx="10" fill="none" stroke="${accent}" stroke-width="3"/>
     <rect x="26" y="26" width="548" height="368" rx="6" fill="none" stroke="${accent}" stroke-width="1" opacity="0.6"/>
     <text x="300" y="104" text-anchor="middle" font-family="${SERIF}" font-size="40" font-weight="700" fill="${accent}" letter-spacing="10">${title}</text>
     ${lines}
     <g transform="translate(470 318)" opacity="0.85">
       <circle r="46" fill="none" stroke="#c9302c" stroke-width="4"/>
       <circle r="38" fill="none" stroke="#c9302c" stroke-width="1.2"/>
       <polygon points="${star(0, -6, 16, 6.5)}" fill="#c9302c"/>
       <text y="28" text-anchor="middle" font-family="${FONT}" font-size="14" font-weight="700" fill="#c9302c">样本</text>
     </g>
     <text x="300" y="262" text-anchor="middle" font-family="${FONT}" font-size="96" font-weight="700" fill="${accent}" opacity="0.06" transform="rotate(-18 300 262)">样 本</text>`,
  )
}

const LICENCE = paper(
  '营业执照',
  [
    ['名　　称', '禾悦上门理疗服务中心'],
    ['类　　型', '有限责任公司'],
    ['经营范围', '保健按摩、中医养生咨询'],
    ['登记机关', '（示例）市场监督管理局'],
  ],
  JADE,
)

const CERTIFICATE = paper(
  '职业资格证书',
  [
    ['姓　　名', '样本'],
    ['职业工种', '保健按摩师'],
    ['等　　级', '四级 / 中级工'],
    ['证书编号', 'HY-0000-0000'],
  ],
  JADE_DEEP,
)

// The poster picture of the share sample: calm water, a lotus and the product name.
const SHARE = svg(
  800,
  600,
  `<defs><linearGradient id="s" x1="0" y1="0" x2="0" y2="1">
     <stop offset="0" stop-color="#d9efe9"/><stop offset="1" stop-color="#9fd1c4"/>
   </linearGradient></defs>
   <rect width="800" height="600" fill="url(#s)"/>
   <circle cx="640" cy="130" r="70" fill="#fff" opacity="0.55"/>
   <path d="M0 430c120-30 240-30 400 0s280 30 400 0v170H0z" fill="${JADE}" opacity="0.25"/>
   <path d="M0 470c140-26 260-26 400 0s260 26 400 0v130H0z" fill="${JADE}" opacity="0.35"/>
   <g transform="translate(400 400)">
     <path d="M0-150c34 40 50 80 50 118 0 30-22 52-50 52s-50-22-50-52c0-38 16-78 50-118z" fill="#fff" opacity="0.95"/>
     <path d="M-30-30c-40-40-90-48-120-40 8 50 50 90 110 90z" fill="#fff" opacity="0.85"/>
     <path d="M30-30c40-40 90-48 120-40-8 50-50 90-110 90z" fill="#fff" opacity="0.85"/>
     <path d="M0-140v150" stroke="${MINT}" stroke-width="3"/>
   </g>
   <text x="60" y="110" font-family="${FONT}" font-size="54" font-weight="700" fill="${JADE_DEEP}">禾悦上门</text>
   <text x="62" y="160" font-family="${FONT}" font-size="26" fill="${JADE}">专业理疗 · 到家服务</text>`,
)

// The invitation banner of the personal centre.
const INVITE = svg(
  750,
  220,
  `<defs>
     <linearGradient id="i" x1="0" y1="0" x2="1" y2="0">
       <stop offset="0" stop-color="${JADE}"/><stop offset="1" stop-color="#16a088"/>
     </linearGradient>
   </defs>
   <rect width="750" height="220" rx="28" fill="url(#i)"/>
   <circle cx="660" cy="40" r="120" fill="#fff" opacity="0.08"/>
   <circle cx="560" cy="220" r="80" fill="#fff" opacity="0.06"/>
   <text x="48" y="88" font-family="${FONT}" font-size="44" font-weight="700" fill="#fff">邀请好友 一起享健康</text>
   <text x="48" y="132" font-family="${FONT}" font-size="24" fill="#fff" opacity="0.9">好友完成首单，您可获得返利奖励</text>
   <rect x="48" y="152" width="164" height="46" rx="23" fill="#f4c58a"/>
   <text x="130" y="183" text-anchor="middle" font-family="${FONT}" font-size="22" font-weight="700" fill="${JADE_DEEP}">立即邀请</text>
   <g transform="translate(600 118)">
     <rect x="-62" y="-20" width="124" height="78" rx="8" fill="#f4c58a"/>
     <rect x="-72" y="-46" width="144" height="32" rx="8" fill="#e9806e"/>
     <rect x="-9" y="-46" width="18" height="104" fill="#fff" opacity="0.9"/>
     <path d="M0-46c-10-22-42-30-46-12-3 14 26 12 46 12zm0 0c10-22 42-30 46-12 3 14-26 12-46 12z" fill="#e9806e"/>
   </g>`,
)

/**
 * gen-static.mjs renders these entries last, in this order, so a key equal to a path it has
 * already written would replace that file. Entries below the spread likewise override a GRID key
 * of the same name. MALE_MARK is listed twice on purpose of path alone: it gives two identical
 * files in two folders.
 */
export const CATALOGUE_PICTURES = {
  ...GRID,
  'my/edit.png': EDIT,
  'my/nan.png': MALE_MARK,
  'home/nan.png': MALE_MARK,
  'home/nv.png': FEMALE_MARK,
  'home/addr.png': PLACE,
  'search.png': SEARCH,
  'home/tec-bg.png': TEC_BG,
  'home/tec-top.png': TEC_TOP,
  'home/licence-sample.png': LICENCE,
  'home/cert-sample.png': CERTIFICATE,
  'home/share-sample.png': SHARE,
  'my/qiandao.png': INVITE,
}
