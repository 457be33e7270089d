import type { Executor } from '../db/index.ts'
import { publishArticle, writeSetting as writeConfig } from '../modules/data/service.ts'
import { importCustomer } from '../modules/user/service.ts'
import { AGREEMENT_HTML, PRIVACY_HTML, REBATE_RULES_HTML } from './legal.ts'
import { demoPictures, processName } from './pictures/index.ts'

/** Configuration, switches and articles of the demo operator, and the operator's own account. */
export async function seedCore(db: Executor, now: number): Promise<void> {
  const picture = await demoPictures(db)
  // The referrer of customers who came without an invitation; nobody signs in with it.
  const operator = await importCustomer(db, {
    nickname: '禾悦上门官方',
    headimg: '',
    base_sex: '',
    phone: null,
    country_code: 86,
    vip_name: '官方账号',
    created_at: now,
  })
  const config: Record<string, unknown> = {
    servicePhone: '400-823-6688',
    serviceQq: '3381620520',
    company_name: '重庆禾悦健康管理有限公司',
    xieyi: { title: '用户服务协议', content: AGREEMENT_HTML },
    policy: { title: '隐私政策', content: PRIVACY_HTML },
    image: picture(processName()),
    // Below this build's version code 408, so the demo shows no update prompt.
    android_user: 400,
    ios_user: 400,
    technician_jiankang: 1,
    imageOpenStatus: 1,
    supplierOpenStatus: 1,
    evaluationOpenStatus: 1,
    openStatus: 1,
    operator_user_id: operator,
  }
  for (const [key, value] of Object.entries(config)) await writeConfig(db, key, value, now)
  await publishArticle(db, { name: '分销收益规则', title: '分销收益规则', content: REBATE_RULES_HTML }, now)
}
