/*
 * Builds the order-process picture as one SVG string: a heading, then a numbered card for each
 * entry of STEPS, stacked downward. Row positions, total height and the step count in the subtitle
 * all follow from that list.
 */
import { esc, FONT, svg } from './svg.ts'

const STEPS: [string, string][] = [
  ['选择项目', '在“项目”页浏览理疗与按摩项目'],
  ['选择技师', '按距离与最早可约时间挑选技师'],
  ['确认订单', '选择服务地址、上门时间与优惠券'],
  ['在线支付', '余额、微信或支付宝支付'],
  ['技师接单', '技师确认订单并准备出发'],
  ['上门服务', '技师到达后点击“开始服务”'],
  ['服务完成', '确认完成并为技师评价'],
]

/**
 * Indexed by the number of steps, so 7 gives 七; the list covers at most 10.
 */
const COUNT = ['零', '一', '二', '三', '四', '五', '六', '七', '八', '九', '十']

/** The order-process picture shown on the "下单流程" screen. */
export function processPicture(): string {
  const w = 750
  const rowH = 150
  const top = 170
  // Seven steps give 170 + 7 * 150 + 40 = 1260.
  const h = top + STEPS.length * rowH + 40
  let body = `<rect width="${w}" height="${h}" fill="#f4faf8"/>`
  body += `<text x="${w / 2}" y="92" text-anchor="middle" font-family="${FONT}" font-size="44" font-weight="700" fill="#14594e">下单流程</text>`
  body += `<text x="${w / 2}" y="136" text-anchor="middle" font-family="${FONT}" font-size="24" fill="#5c7d77">${COUNT[STEPS.length]}步预约，专业理疗师上门服务</text>`
  STEPS.forEach(([title, note], i) => {
    const y = top + i * rowH
    // Spans y + 90 to y + 200 and must come before the cards: they cover both ends, leaving only
    // the gap from y + 120 to y + 160 visible.
    if (i < STEPS.length - 1) body += `<rect x="123" y="${y + 90}" width="6" height="${rowH - 40}" rx="3" fill="#b9ddd4"/>`
    body += `<rect x="60" y="${y + 10}" width="630" height="110" rx="22" fill="#ffffff" stroke="#d6ece6"/>`
    body += `<circle cx="126" cy="${y + 65}" r="34" fill="#1f8a78"/>`
    body += `<text x="126" y="${y + 76}" text-anchor="middle" font-family="${FONT}" font-size="30" font-weight="700" fill="#fff">${i + 1}</text>`
    body += `<text x="186" y="${y + 58}" font-family="${FONT}" font-size="32" font-weight="700" fill="#1d3b36">${esc(title)}</text>`
    body += `<text x="186" y="${y + 96}" font-family="${FONT}" font-size="24" fill="#6b8984">${esc(note)}</text>`
  })
  return svg(w, h, body)
}
