import type { AppContext, LeavingCustomer } from '../../context.ts'
import type { Executor } from '../../db/index.ts'
import { invalid, tooMany } from '../../lib/errors.ts'
import { localParts, zonedTime } from '@heyue/contract'
import { STORED_KEY } from '../../providers/storage.ts'
import { reencode, sniffImage } from './images.ts'
import * as repo from './repository.ts'

/**
 * An upload sent without a login belongs to nobody until a customer first uses it (as a profile
 * picture, say); after this long nobody may.
 */
export const CLAIM_WINDOW_MS = 24 * 3_600_000

export const NOT_AN_IMAGE = '只能上传JPG、PNG、GIF或WEBP格式的图片'
export const DAILY_CEILING = '今日上传的图片已达上限，请明天再试'

function startOfDay(now: number, timeZone: string): number {
  const p = localParts(now, timeZone)
  return zonedTime(p.year, p.month, p.day, 0, 0, timeZone)
}

/** Checks, re-encodes and stores a picture; answers its public path. */
export async function savePicture(ctx: AppContext, bytes: Buffer, who: { userId: number | null; clientIp: string }): Promise<string> {
  const { db, providers, settings } = ctx
  const kind = sniffImage(bytes)
  if (!kind) throw invalid(NOT_AN_IMAGE)
  let clean: Buffer
  try {
    clean = await reencode(bytes, kind)
  } catch {
    throw invalid('图片已损坏或无法识别，请换一张')
  }
  const now = providers.clock.now()
  const since = startOfDay(now, settings.timeZone)
  const owner = who.userId !== null ? { userId: who.userId } : { clientIp: who.clientIp }
  if ((await repo.bytesSince(db.kysely, owner, since)) + clean.length > settings.uploadDailyBytes) throw tooMany(DAILY_CEILING)
  const stored = await providers.files.save(clean, kind.extension)
  await repo.insertUpload(db.kysely, { key: stored.key, mime: kind.mime, size: clean.length, clientIp: who.clientIp, userId: who.userId, now })
  return stored.publicPath
}

/**
 * A file the server itself provides (the demo's pictures): stored and served where uploads are,
 * but recorded as nobody's upload, so no customer can take it for their own records and no
 * account deletion takes it away. Answers its key (for `removeServerFile`) and public path.
 */
export function saveServerFile(ctx: AppContext, bytes: Buffer, extension: string): Promise<{ key: string; publicPath: string }> {
  return ctx.providers.files.save(bytes, extension)
}

export function removeServerFile(ctx: AppContext, key: string): Promise<void> {
  return ctx.providers.files.remove(key)
}

/**
 * The stored path (`/uploads/…`) an address of ours points at, or null: an absolute address
 * counts only on one of `ownOrigins`.
 */
export function storedPath(url: string, ownOrigins: string[]): string | null {
  let pathname: string
  if (/^https?:\/\//i.test(url)) {
    let u: URL
    try {
      u = new URL(url)
    } catch {
      return null
    }
    if (!ownOrigins.includes(u.origin)) return null
    pathname = u.pathname
  } else if (url.startsWith('/') && !url.startsWith('//') && !url.startsWith('/\\')) {
    pathname = url.split(/[?#]/)[0]
  } else return null
  if (!pathname.startsWith('/uploads/')) return null
  let key: string
  try {
    key = decodeURIComponent(pathname.slice('/uploads/'.length))
  } catch {
    return null
  }
  return STORED_KEY.test(key) ? `/uploads/${key}` : null
}

/**
 * The stored path of a picture the customer may put on their own records, or null: one they
 * uploaded signed in, or one uploaded without a login that nobody has used yet (taken by them
 * now, so it is theirs alone from here on).
 */
export async function ownedUpload(ctx: AppContext, userId: number, url: string, ownOrigins: string[]): Promise<string | null> {
  const path = storedPath(url, ownOrigins)
  if (path === null) return null
  const key = path.slice('/uploads/'.length)
  const row = await repo.findUpload(ctx.db.kysely, key)
  if (!row) return null
  if (row.user_id === userId) return path
  if (row.user_id !== null) return null
  const claimed = await repo.claimUpload(ctx.db.kysely, key, userId, ctx.providers.clock.now() - CLAIM_WINDOW_MS)
  if (claimed) return path
  // Lost a race: fine if the winner was this customer's other request.
  return (await repo.findUpload(ctx.db.kysely, key))?.user_id === userId ? path : null
}

/** A deleted account's files: the records go with the deletion, the files once it has committed. */
export async function forgetUploads(ctx: AppContext, trx: Executor, customer: LeavingCustomer): Promise<() => Promise<void>> {
  const keys = await repo.keysOf(trx, customer.id)
  await repo.deleteUploadsOf(trx, customer.id)
  return async () => {
    for (const key of keys) await ctx.providers.files.remove(key)
  }
}

/** Whether every one of these stored keys is an upload of ours. */
export async function allRecorded(ctx: AppContext, keys: string[]): Promise<boolean> {
  const unique = [...new Set(keys)]
  return (await repo.countRecorded(ctx.db.kysely, unique)) === unique.length
}
