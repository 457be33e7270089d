/*
 * Adds the demo refund reasons one after another through the refund service, passing each one's
 * list index along with it.
 */
import type { AppContext } from '../context.ts'
import type { Executor } from '../db/index.ts'
import { addReason } from '../modules/refund/service.ts'

const DEMO_REASONS = ['计划有变，暂时不需要了', '预约时间选错了', '地址填写错误', '技师迟迟未到', '想换一位技师', '其他原因']

export async function seedRefund(db: Executor, _now: number, ctx: AppContext): Promise<void> {
  for (const [i, title] of DEMO_REASONS.entries()) await addReason(ctx, title, i, db)
}
