import crypto from 'node:crypto'
import { COMPLAINT_IMAGE_SEPARATOR, COMPLAINT_LIMITS, COMPLAINT_REASONS, type AdminComplaintList, type ComplaintList } from '@heyue/contract'
import type { AppContext, LeavingCustomer } from '../../context.ts'
import type { Executor } from '../../db/index.ts'
import { isUniqueViolation } from '../../db/errors.ts'
import { conflict, invalid, notFound, tooMany } from '../../lib/errors.ts'
import { dateTime, localParts, two, zonedTime } from '@heyue/contract'
import type { AbsUrl } from '../../lib/urls.ts'
import { lockUser } from '../user/service.ts'
import { validPhone } from '../sms/service.ts'
import * as repo from './repository.ts'

export interface ComplaintInput {
  technician_name: string
  reason: string
  phone: string
  content: string
  /** Picture addresses joined with "|". */
  images: string
}

/**
 * Answers the stored path of a picture address when the customer may attach it, null
 * otherwise. `origins` are the origins under which this server was reached.
 */
export type PictureCheck = (userId: number, address: string, origins: readonly string[]) => Promise<string | null>

export interface ComplaintDeps {
  /** Decides which picture addresses a customer may attach. */
  ownPicture: PictureCheck
}

// Bidirectional-text and zero-width controls too: they let a name display as something else.
const CONTROL = /[\p{Cc}\u200B-\u200F\u2028-\u202E\u2060-\u2069\uFEFF]/u
const length = (t: string) => [...t].length

function line(value: string, label: string, max: number, required: string): string {
  const t = value.trim()
  if (!t) throw invalid(required)
  if (CONTROL.test(t)) throw invalid(`${label}不能包含控制字符`)
  if (length(t) > max) throw invalid(`${label}不能超过${max}个字`)
  return t
}

function body(value: string): string {
  const t = value.replace(/\r\n?/g, '\n').trim()
  // The text may run over lines; nothing else that does not print.
  if (CONTROL.test(t.replace(/[\n\t]/g, ''))) throw invalid('投诉内容不能包含控制字符')
  if (length(t) > COMPLAINT_LIMITS.content) throw invalid(`投诉内容不能超过${COMPLAINT_LIMITS.content}个字`)
  return t
}

/** Epoch ms of the start of the service's local day that `now` falls in. */
function dayStart(now: number, timeZone: string): number {
  const p = localParts(now, timeZone)
  return zonedTime(p.year, p.month, p.day, 0, 0, timeZone)
}

/** "20261222100000" and six random digits: sortable by time, not guessable from a neighbour. */
function complaintNumber(now: number, timeZone: string): string {
  const p = localParts(now, timeZone)
  const stamp = `${p.year}${two(p.month)}${two(p.day)}${two(p.hour)}${two(p.minute)}${two(p.second)}`
  return stamp + String(crypto.randomInt(0, 1_000_000)).padStart(6, '0')
}

export function complaintService(ctx: AppContext, deps: ComplaintDeps) {
  const { db, settings, providers } = ctx
  const time = (ms: number | null) => dateTime(ms, settings.timeZone)

  async function pictures(userId: number, joined: string, origins: readonly string[]): Promise<string[]> {
    const given = [
      ...new Set(
        joined
          .split(COMPLAINT_IMAGE_SEPARATOR)
          .map((s) => s.trim())
          .filter(Boolean),
      ),
    ]
    if (given.length > COMPLAINT_LIMITS.pictures) throw invalid(`最多上传${COMPLAINT_LIMITS.pictures}张图片`)
    const paths: string[] = []
    for (const address of given) {
      const path = await deps.ownPicture(userId, address, origins)
      if (path === null) throw invalid('图片只能使用您本人上传的图片，请重新上传')
      paths.push(path)
    }
    return paths
  }

  /** Files a complaint; the day's limit is counted under the customer's lock, so a burst cannot pass it. */
  async function create(userId: number, input: ComplaintInput, origins: readonly string[]): Promise<void> {
    const technician_name = line(input.technician_name, '技师姓名', COMPLAINT_LIMITS.name, '请填写技师姓名')
    const reason = input.reason.trim()
    if (!reason) throw invalid('请选择投诉原因')
    if (!(COMPLAINT_REASONS as readonly string[]).includes(reason)) throw invalid('请从列表中选择投诉原因')
    const content = body(input.content)
    const phone = input.phone.trim()
    if (!validPhone(86, phone)) throw invalid('请输入正确的手机号')
    const images = await pictures(userId, input.images, origins)

    const now = providers.clock.now()
    const since = dayStart(now, settings.timeZone)
    for (let attempt = 0; ; attempt++) {
      try {
        await db.kysely.transaction().execute(async (trx) => {
          await lockUser(ctx, trx, userId)
          if ((await repo.countSince(trx, userId, since)) >= settings.complaintsPerDay) {
            throw tooMany(`每天最多提交${settings.complaintsPerDay}次投诉，请明天再试`)
          }
          await repo.insertComplaint(trx, {
            complain_no: complaintNumber(now, settings.timeZone),
            user_id: userId,
            technician_name,
            reason,
            content,
            phone,
            images,
            created_at: now,
          })
        })
        return
      } catch (e) {
        // Two complaints in the same second drew the same number: draw again.
        if (isUniqueViolation(e) && attempt < 3) continue
        throw e
      }
    }
  }

  async function listOwn(userId: number, ask: repo.PageAsk, abs: AbsUrl): Promise<ComplaintList> {
    const { rows, total } = await repo.pageOf(db.kysely, { ...ask, userId })
    return { list: rows.map((r) => repo.toComplaintRecord(r, abs, time)), page: ask.page, limit: ask.limit, total }
  }

  async function listAll(ask: repo.PageAsk, abs: AbsUrl): Promise<AdminComplaintList> {
    const { rows, total } = await repo.pageOf(db.kysely, { ...ask, userId: null })
    return { list: rows.map((r) => repo.toAdminComplaintRecord(r, abs, time)), page: ask.page, limit: ask.limit, total }
  }

  async function handle(id: number, reply: string): Promise<void> {
    const text = reply.replace(/\r\n?/g, '\n').trim()
    if (!text) throw invalid('请填写处理回复')
    if (length(text) > COMPLAINT_LIMITS.reply) throw invalid(`处理回复不能超过${COMPLAINT_LIMITS.reply}个字`)
    if (!Number.isSafeInteger(id) || id < 1) throw notFound('投诉不存在')
    if (await repo.markHandled(db.kysely, id, text, providers.clock.now())) return
    if (!(await repo.findById(db.kysely, id))) throw notFound('投诉不存在')
    throw conflict('该投诉已处理')
  }

  return { create, listOwn, listAll, handle }
}

export type ComplaintService = ReturnType<typeof complaintService>

/**
 * A deleted account's complaints keep what they say about the therapist; the customer's
 * telephone goes, and so do the pictures, whose files leave with the account's uploads.
 */
export async function forgetComplaints(trx: Executor, customer: LeavingCustomer): Promise<void> {
  await repo.clearPersonalOf(trx, customer.id)
}
