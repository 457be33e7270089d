import type { AppContext } from '../../context.ts'
import { allRecorded } from '../file/service.ts'
import { isUniqueViolation } from '../../db/errors.ts'
import { conflict, invalid } from '../../lib/errors.ts'
import { findOwnOrder, markOrderEvaluated, orderById, OrderStatus, announceOrder } from '../ordering/service.ts'
import { addReview, evaluationMarks, techniciansOf } from '../technician/service.ts'

const MAX_PICTURES = 3
const MAX_CONTENT = 500
/**
 * Matches control characters, newline and tab included, plus zero-width and text-direction marks.
 */
const CONTROL = /[\p{Cc}\u200B-\u200F\u2028-\u202E\u2060-\u2069\uFEFF]/gu
/**
 * The captured group leaves out `/uploads/`, giving the form that `uploads.key` is looked up by;
 * the anchors refuse anything before or after it.
 */
const UPLOAD_PATH = /^\/uploads\/(\d{6}\/[0-9a-f]{32}\.(?:jpg|png|gif|webp))$/

export interface EvaluateInput {
  order_no: string
  technician_id: number
  score: string
  mark: string
  content: string
  image: string
}

/** A review carries the stars the screen showed: one to five; none is no review. */
function parseScore(text: string): number {
  const t = text.trim()
  if (t === '' || t === '0') throw invalid('请为本次服务评分（1至5星）')
  if (!/^[1-5]$/.test(t)) throw invalid('评分须为1到5星')
  return Number(t)
}

/**
 * Expects a JSON array of strings, with blank text read as an empty array. Repeated marks collapse
 * to one, and a single mark outside the offered set refuses the whole review.
 */
async function parseMarks(ctx: AppContext, text: string): Promise<string[]> {
  let raw: unknown
  try {
    raw = JSON.parse(text.trim() || '[]')
  } catch {
    throw invalid('评价标签格式不正确')
  }
  if (!Array.isArray(raw) || raw.some((m) => typeof m !== 'string')) throw invalid('评价标签格式不正确')
  const offered = new Set(await evaluationMarks(ctx.db.kysely))
  const marks = [...new Set(raw as string[])]
  if (marks.some((m) => !offered.has(m))) throw invalid('评价标签不在可选范围内，请刷新后重新选择')
  return marks
}

/**
 * Picture addresses must be this server's own uploads: the stored path of an upload we
 * recorded, given as that path or as an absolute address on one of our own origins.
 */
async function parsePictures(ctx: AppContext, text: string, ownOrigins: string[]): Promise<string[]> {
  const parts = text.trim() === '' ? [] : text.split('|').map((p) => p.trim())
  if (parts.length > MAX_PICTURES) throw invalid(`最多上传${MAX_PICTURES}张图片`)
  const keys: string[] = []
  for (const p of parts) {
    let path = p
    if (/^https?:\/\//i.test(p)) {
      let url: URL
      try {
        url = new URL(p)
      } catch {
        throw invalid('图片地址不正确，请重新上传')
      }
      if (!ownOrigins.includes(url.origin) || url.search || url.hash) throw invalid('图片须为本平台上传的图片，请重新上传')
      path = url.pathname
    }
    const m = UPLOAD_PATH.exec(path)
    if (!m) throw invalid('图片须为本平台上传的图片，请重新上传')
    keys.push(m[1])
  }
  const unique = [...new Set(keys)]
  if (unique.length > 0) {
    if (!(await allRecorded(ctx, unique))) throw invalid('图片须为本平台上传的图片，请重新上传')
  }
  return unique.map((k) => `/uploads/${k}`)
}

/**
 * The customer reviews a finished order once. The order's review mark, the review and the
 * therapist's count and score change in one transaction; a second review (or two at once)
 * is refused.
 */
export async function evaluateOrder(ctx: AppContext, userId: number, input: EvaluateInput, ownOrigins: string[]): Promise<string> {
  const db = ctx.db.kysely
  const order = await findOwnOrder(db, userId, input.order_no)
  if (input.technician_id && input.technician_id !== Number(order.technician_id)) throw invalid('技师与订单不符')
  if (order.evaluation_status !== 0) throw conflict('该订单已评价')
  if (order.status !== OrderStatus.DONE) throw conflict('服务完成后才能评价')
  const score = parseScore(input.score)
  const marks = await parseMarks(ctx, input.mark)
  const content = input.content.replace(CONTROL, '').trim()
  if ([...content].length > MAX_CONTENT) throw invalid(`评价内容不能超过${MAX_CONTENT}个字`)
  const images = await parsePictures(ctx, input.image, ownOrigins)
  const now = ctx.providers.clock.now()
  try {
    await db.transaction().execute(async (trx) => {
      if (!(await markOrderEvaluated(trx, Number(order.id), now))) {
        const fresh = await orderById(trx, Number(order.id))
        throw fresh && fresh.status !== OrderStatus.DONE ? conflict('服务完成后才能评价') : conflict('该订单已评价')
      }
      await addReview(trx, {
        technician_id: Number(order.technician_id),
        user_id: userId,
        order_id: Number(order.id),
        score,
        marks,
        content,
        images,
        created_at: now,
      })
    })
  } catch (e) {
    if (isUniqueViolation(e)) throw conflict('该订单已评价')
    throw e
  }
  // Her count and score show at once in this process's lists, as its other changes of her do.
  techniciansOf(ctx).changed([Number(order.technician_id)])
  await announceOrder(ctx, Number(order.id))
  return '评价成功'
}
