// Draws the app's own pictures (tab icons, empty state, close button) as SVG and renders them
// to the PNG files under public/static. Run: node scripts/gen-static.mjs
import { mkdirSync, writeFileSync } from 'node:fs'
import { dirname, join } from 'node:path'
import { fileURLToPath } from 'node:url'
import { Resvg } from '@resvg/resvg-js'
import { CATALOGUE_PICTURES } from './static-catalogue.mjs'

const out = join(dirname(fileURLToPath(import.meta.url)), '..', 'public', 'static')
const BRAND = '#0b7a69'
const GREY = '#7d7e80'

// Tab icons: 24-unit line drawings, scaled to 81 px.
const TAB_ICONS = {
  // service items: a lotus leaf over a bowl
  home: `<path d="M12 4.5c2.4 2 3.6 4.1 3.6 6.2 0 2.2-1.6 3.8-3.6 3.8s-3.6-1.6-3.6-3.8c0-2.1 1.2-4.2 3.6-6.2z"/>
         <path d="M4 13.5h16c0 3.6-3.6 6-8 6s-8-2.4-8-6z"/>`,
  // therapists: a person with an open hand
  jishi: `<circle cx="10" cy="7.5" r="3.3"/>
          <path d="M3.8 19.5c.5-3.6 3-5.8 6.2-5.8 1.6 0 3 .5 4.1 1.5"/>
          <path d="M15 19.5l1.4-4.2 1.2 1.6 2.4-1.4-.9 4z"/>`,
  // orders: a sheet with lines
  dingdan: `<rect x="5" y="3.5" width="14" height="17" rx="2.2"/>
            <path d="M8.5 8.5h7M8.5 12h7M8.5 15.5h4.2"/>`,
  // me: a person in a circle
  wode: `<circle cx="12" cy="12" r="8.5"/>
         <circle cx="12" cy="10" r="2.8"/>
         <path d="M7 17.6c1.1-2 2.9-3.1 5-3.1s3.9 1.1 5 3.1"/>`,
}

function tabIcon(shape, colour) {
  return `<svg xmlns="http://www.w3.org/2000/svg" width="81" height="81" viewBox="0 0 24 24">
    <g fill="none" stroke="${colour}" stroke-width="1.6" stroke-linecap="round" stroke-linejoin="round">${shape}</g>
  </svg>`
}

// Empty lists: a soft tray with a leaf, in the brand's tints.
const EMPTY = `<svg xmlns="http://www.w3.org/2000/svg" width="320" height="320" viewBox="0 0 160 160">
  <ellipse cx="80" cy="132" rx="52" ry="7" fill="#e8ece9"/>
  <path d="M34 86l14-30h64l14 30v34a6 6 0 0 1-6 6H40a6 6 0 0 1-6-6z" fill="#eef5f3" stroke="#b9d7cf" stroke-width="2.5" stroke-linejoin="round"/>
  <path d="M34 86h30c0 9 7 15 16 15s16-6 16-15h30" fill="none" stroke="#b9d7cf" stroke-width="2.5" stroke-linejoin="round"/>
  <path d="M80 30c9 6 13 13 13 20 0 7-6 12-13 12s-13-5-13-12c0-7 4-14 13-20z" fill="#cfe6e0"/>
  <path d="M80 40v20" stroke="#9cc7bc" stroke-width="2" stroke-linecap="round"/>
</svg>`

// Close control of full-screen popups: a light cross on a dark disc, readable on any picture.
const CLOSE = `<svg xmlns="http://www.w3.org/2000/svg" width="64" height="64" viewBox="0 0 32 32">
  <circle cx="16" cy="16" r="15" fill="rgba(0,0,0,0.45)" stroke="#ffffff" stroke-width="1.5"/>
  <path d="M11 11l10 10M21 11L11 21" stroke="#ffffff" stroke-width="2.2" stroke-linecap="round"/>
</svg>`

function render(file, svg) {
  const target = join(out, file)
  mkdirSync(dirname(target), { recursive: true })
  // System fonts carry the Chinese text of the banners and sample papers.
  writeFileSync(target, new Resvg(svg, { font: { loadSystemFonts: true, defaultFontFamily: 'Noto Sans CJK SC' } }).render().asPng())
  console.log('wrote', file)
}

for (const [name, shape] of Object.entries(TAB_ICONS)) {
  render(`tab/${name}.png`, tabIcon(shape, GREY))
  render(`tab/${name}1.png`, tabIcon(shape, BRAND))
}
render('null.png', EMPTY)
render('close.png', CLOSE)
for (const [file, svg] of Object.entries(CATALOGUE_PICTURES)) render(file, svg)
