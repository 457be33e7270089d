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

// ---- account area pictures ----

// Sign-in ways: a chat bubble on WeChat's green, the character 支 on Alipay's blue.
const WEIXIN = `<svg xmlns="http://www.w3.org/2000/svg" width="96" height="96" viewBox="0 0 48 48">
  <circle cx="24" cy="24" r="23" fill="#1aad5a"/>
  <path d="M20.5 13c-6.1 0-11 4-11 9 0 2.8 1.5 5.2 3.9 6.9l-1 3.3 3.8-2c1.3.4 2.8.7 4.3.7.4 0 .7 0 1.1-.1-.3-.8-.4-1.6-.4-2.5 0-5 4.7-8.9 10.4-8.9h.8C31.4 15.8 26.5 13 20.5 13z" fill="#fff"/>
  <circle cx="16.6" cy="20.6" r="1.5" fill="#1aad5a"/><circle cx="24.2" cy="20.6" r="1.5" fill="#1aad5a"/>
  <path d="M31.5 21.2c-4.9 0-8.8 3.3-8.8 7.3s3.9 7.3 8.8 7.3c1.1 0 2.1-.2 3.1-.5l3 1.6-.8-2.7c2-1.3 3.5-3.4 3.5-5.7 0-4-4-7.3-8.8-7.3z" fill="#fff"/>
  <circle cx="28.4" cy="27.2" r="1.2" fill="#1aad5a"/><circle cx="34.6" cy="27.2" r="1.2" fill="#1aad5a"/>
</svg>`
const ZHIFUBAO = `<svg xmlns="http://www.w3.org/2000/svg" width="96" height="96" viewBox="0 0 48 48">
  <circle cx="24" cy="24" r="23" fill="#1677ff"/>
  <path d="M14 15.5h20M24 11v9.5M13.5 21h21M30 21c-1.6 6.6-6.6 12.5-16 15.2M18.5 25.5c5.4 2.5 10.4 6 15.5 10.5" fill="none" stroke="#fff" stroke-width="2.6" stroke-linecap="round" stroke-linejoin="round"/>
</svg>`

// Row arrow.
const GENGDUO = `<svg xmlns="http://www.w3.org/2000/svg" width="48" height="48" viewBox="0 0 24 24">
  <path d="M9.5 6l6 6-6 6" fill="none" stroke="#b4b7b2" stroke-width="1.8" stroke-linecap="round" stroke-linejoin="round"/>
</svg>`

// Address card: a pin on a soft jade disc.
const ADDR = `<svg xmlns="http://www.w3.org/2000/svg" width="96" height="96" viewBox="0 0 48 48">
  <circle cx="24" cy="24" r="22" fill="#e6f3f0"/>
  <path d="M24 36c-.6-2-7.5-8.3-7.5-14.2a7.5 7.5 0 0 1 15 0C31.5 27.7 24.6 34 24 36z" fill="${BRAND}"/>
  <circle cx="24" cy="21.8" r="2.9" fill="#fff"/>
</svg>`

// Default toggle: a filled check, or an empty ring.
const CHECKYES = `<svg xmlns="http://www.w3.org/2000/svg" width="64" height="64" viewBox="0 0 32 32">
  <circle cx="16" cy="16" r="13" fill="${BRAND}"/>
  <path d="M10 16.4l4.2 4.1 7.8-8.5" fill="none" stroke="#fff" stroke-width="2.4" stroke-linecap="round" stroke-linejoin="round"/>
</svg>`
const CHECKNO = `<svg xmlns="http://www.w3.org/2000/svg" width="64" height="64" viewBox="0 0 32 32">
  <circle cx="16" cy="16" r="12.2" fill="#fff" stroke="#b8bbb6" stroke-width="1.8"/>
</svg>`

// Edit and delete: line icons in the text greys.
const BIANJI = `<svg xmlns="http://www.w3.org/2000/svg" width="64" height="64" viewBox="0 0 24 24">
  <g fill="none" stroke="#646566" stroke-width="1.6" stroke-linecap="round" stroke-linejoin="round">
    <path d="M4.5 19.5h15"/><path d="M14.6 5.4l3 3L9 17l-3.6.6.6-3.6z"/></g>
</svg>`
const SHANCHU = `<svg xmlns="http://www.w3.org/2000/svg" width="64" height="64" viewBox="0 0 24 24">
  <g fill="none" stroke="#646566" stroke-width="1.6" stroke-linecap="round" stroke-linejoin="round">
    <path d="M4.5 7h15M9.5 7V4.8h5V7"/><path d="M6.5 7l.9 12.2a1 1 0 0 0 1 .8h7.2a1 1 0 0 0 1-.8L17.5 7"/><path d="M10.3 10.8v5.6M13.7 10.8v5.6"/></g>
</svg>`

// Default avatar: a calm figure on the brand tint.
const TOUX = `<svg xmlns="http://www.w3.org/2000/svg" width="200" height="200" viewBox="0 0 100 100">
  <defs><linearGradient id="g" x1="0" y1="0" x2="1" y2="1"><stop offset="0" stop-color="#dff0eb"/><stop offset="1" stop-color="#c4e2da"/></linearGradient></defs>
  <circle cx="50" cy="50" r="50" fill="url(#g)"/>
  <circle cx="50" cy="40" r="15" fill="#fff" opacity="0.95"/>
  <path d="M22 84c3.5-15 14.5-23 28-23s24.5 8 28 23a49.6 49.6 0 0 1-56 0z" fill="#fff" opacity="0.95"/>
</svg>`

// Payment methods of the order screens: the balance as a wallet; WeChat Pay and Alipay reuse
// the sign-in marks.
const WALLET = `<svg xmlns="http://www.w3.org/2000/svg" width="64" height="64" viewBox="0 0 24 24">
  <rect x="2" y="2" width="20" height="20" rx="5" fill="#f5a623"/>
  <g fill="none" stroke="#fff" stroke-width="1.6" stroke-linecap="round" stroke-linejoin="round">
    <path d="M6 8.5h10.5a1.5 1.5 0 0 1 1.5 1.5v6.5a1.5 1.5 0 0 1-1.5 1.5h-9A1.5 1.5 0 0 1 6 16.5z"/>
    <path d="M6 8.5l8-2.5v2.5"/><circle cx="15" cy="13.2" r=".6" fill="#fff"/></g>
</svg>`

render('pay/balance.png', WALLET)
render('pay/wechat.png', WEIXIN)
render('pay/alipay.png', ZHIFUBAO)
render('home/weixin.png', WEIXIN)
render('home/zhifupingtai-zhifubao.png', ZHIFUBAO)
render('home/gengduo.png', GENGDUO)
render('my/addr.png', ADDR)
render('my/checkyes.png', CHECKYES)
render('my/checkno.png', CHECKNO)
render('my/bianji.png', BIANJI)
render('my/shanchu.png', SHANCHU)
render('my/toux.png', TOUX)

// ---- catalogue area pictures ----

for (const [file, svg] of Object.entries(CATALOGUE_PICTURES)) render(file, svg)
