import crypto from 'node:crypto'
import type { Executor } from '../db/index.ts'
import { writeSetting as writeConfig } from '../modules/data/service.ts'
import { locateRegion } from '../modules/region/service.ts'

export const DEMO_CUSTOMER_PHONE = '13800000000'

/**
 * The invitation switch, and one demo customer with a balance and two addresses, so that the
 * wallet, address and ordering screens have someone to show. Sign-in stays by SMS code, read
 * from the sandbox outbox.
 */
export async function seedAccount(db: Executor, now: number): Promise<void> {
  await writeConfig(db, 'rebate_switch', 1, now)
  const existing = await db
    .selectFrom('users')
    .select('id')
    .where('country_code', '=', 86)
    .where('phone', '=', DEMO_CUSTOMER_PHONE)
    .where('deleted_at', 'is', null)
    .executeTakeFirst()
  if (existing) return
  const { id } = await db
    .insertInto('users')
    .values({
      nickname: '禾悦体验官',
      headimg: '',
      base_sex: '女',
      phone: DEMO_CUSTOMER_PHONE,
      country_code: 86,
      balance_total_fen: 50_000,
      balance_used_fen: 12_050,
      vip_name: '黄金会员',
      partner_id: 0,
      parent_id: null,
      created_at: now,
      updated_at: now,
      deleted_at: null,
    })
    .returning('id')
    .executeTakeFirstOrThrow()
  const addresses = [
    { name: '林悦', phone: '13800000000', address: '重庆来福士-T4塔楼28楼2806', lat: 29.56612, lng: 106.58542, type: 1 },
    { name: '林悦', phone: '13800000000', address: '重庆国金中心-T2写字楼18层1806', lat: 29.5767, lng: 106.5722, type: 0 },
  ]
  for (const [i, a] of addresses.entries()) {
    const where = await locateRegion(db, { lat: a.lat, lng: a.lng }, 'gcj02')
    await db
      .insertInto('addresses')
      .values({
        code: crypto.randomBytes(16).toString('hex'),
        user_id: Number(id),
        ...a,
        city: where.city?.fullname ?? '',
        area: where.district?.fullname ?? '',
        created_at: now + i,
        updated_at: now + i,
      })
      .execute()
  }
}
