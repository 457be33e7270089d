import type { Executor } from '../db/index.ts'
import { importAddress } from '../modules/address/service.ts'
import { writeSetting as writeConfig } from '../modules/data/service.ts'
import { post } from '../modules/ledger/service.ts'
import { findLiveUserByPhone, importCustomer } from '../modules/user/service.ts'

export const DEMO_CUSTOMER_PHONE = '13800000000'

/** What the demo customer has put in and spent, in fen. */
const PAID_IN = 50_000
const SPENT = 12_050

/**
 * The invitation switch, and one demo customer with a balance and two addresses, so that the
 * wallet, address and ordering screens have someone to show. Sign-in stays by SMS code, read
 * from the sandbox outbox.
 */
export async function seedAccount(db: Executor, now: number): Promise<void> {
  await writeConfig(db, 'rebate_switch', 1, now)
  if (await findLiveUserByPhone(db, 86, DEMO_CUSTOMER_PHONE)) return
  const userId = await importCustomer(db, {
    nickname: '禾悦体验官',
    headimg: '',
    base_sex: '女',
    phone: DEMO_CUSTOMER_PHONE,
    country_code: 86,
    vip_name: '黄金会员',
    created_at: now,
  })
  // The balance is booked, so that the cache on the customer equals the ledger's entries.
  const booked = (memo: string, amountFen: number) =>
    post(
      db,
      'admin_adjustment',
      `user:${userId}`,
      memo,
      [
        { account: { customer: userId }, amountFen },
        { account: 'platform:adjustments', amountFen: -amountFen },
      ],
      now,
    )
  await booked('演示账户充值', PAID_IN)
  await booked('演示账户消费', -SPENT)

  const addresses = [
    { name: '林悦', phone: '13800000000', address: '重庆来福士-T4塔楼28楼2806', lat: 29.56612, lng: 106.58542, type: 1 },
    { name: '林悦', phone: '13800000000', address: '重庆国金中心-T2写字楼18层1806', lat: 29.5767, lng: 106.5722, type: 0 },
  ] as const
  for (const [i, { type, ...a }] of addresses.entries()) await importAddress(db, userId, a, type, now + i)
}
