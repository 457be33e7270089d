import type { Insertable } from 'kysely'
import type { Db } from '../src/db/index.ts'
import type { UsersTable } from '../src/modules/user/tables.ts'
import { issueToken } from '../src/modules/user/repository.ts'

let phoneSeq = 0

/** A live customer; fields can be overridden. */
export async function createUser(db: Db, overrides: Partial<Insertable<UsersTable>> = {}): Promise<number> {
  phoneSeq += 1
  const now = Date.now()
  const row = await db.kysely
    .insertInto('users')
    .values({
      nickname: `用户${phoneSeq}`,
      headimg: '',
      base_sex: '',
      phone: `139${String(10000000 + phoneSeq).slice(-8)}`,
      country_code: 86,
      balance_total_fen: 0,
      balance_used_fen: 0,
      vip_name: '普通会员',
      partner_id: 0,
      parent_id: null,
      created_at: now,
      updated_at: now,
      deleted_at: null,
      ...overrides,
    })
    .returning('id')
    .executeTakeFirstOrThrow()
  return Number(row.id)
}

/** A valid login token for the user, as a sign-in would issue it. */
export async function tokenFor(db: Db, userId: number, now: number, days = 30): Promise<string> {
  return (await issueToken(db.kysely, userId, 'android', now, days)).token
}

/** A real picture in the given format, as a phone would send it; `exif` adds camera metadata. */
export async function picture(
  format: 'png' | 'jpeg' | 'webp' | 'gif' = 'png',
  o: { width?: number; height?: number; exif?: Record<string, string> } = {},
): Promise<Buffer> {
  const { default: sharp } = await import('sharp')
  let image = sharp({ create: { width: o.width ?? 4, height: o.height ?? 3, channels: 3, background: { r: 200, g: 80, b: 40 } } })
  if (o.exif) image = image.withExif({ IFD0: o.exif })
  return image.toFormat(format).toBuffer()
}
