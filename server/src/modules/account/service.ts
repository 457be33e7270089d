import type { FastifyBaseLogger } from 'fastify'
import type { SignedInUser, UserWithToken, WeChatSignIn as WeChatSignInData } from '@heyue/contract'
import type { AppContext } from '../../context.ts'
import type { Executor } from '../../db/index.ts'
import { isUniqueViolation } from '../../db/errors.ts'
import { TOKEN_INVALID } from '../../http/envelope.ts'
import { invalid, DomainError, signedOut, unavailable } from '../../lib/errors.ts'
import { NICKNAME_MAX, dateTime } from '@heyue/contract'
import type { AbsUrl } from '../../lib/urls.ts'
import { AuthCodeRefused, type ExternalIdentity } from '../../providers/identity.ts'
import { SANDBOX_WECHAT_APP_ID, type WeChatChannel } from '../../providers/wechat-login.ts'
import { readSettings } from '../data/service.ts'
import { ownedUpload, storedPath } from '../file/service.ts'
import { checkCode, checkCountry, checkPhone, useCode } from '../sms/service.ts'
import {
  anonymiseUser,
  changePhone,
  createCustomer,
  findLiveUser,
  findLiveUserByPhone,
  issueToken,
  lockUser,
  revokeAllTokens,
  toUserRecord,
  updateProfile,
  type ProfileChanges,
  type UserRow,
} from '../user/service.ts'
import * as repo from './repository.ts'
import { issueTickets, readTicket, type Ticket } from './tickets.ts'

export const TICKET_INVALID = '授权已失效，请重新授权'

const PROVIDER_NAME = { wechat: '微信', alipay: '支付宝' } as const

export interface SignedIn {
  user: UserRow
  token: string
  expiresAt: number
}

export function signedInUser(ctx: AppContext, s: SignedIn, abs: AbsUrl): SignedInUser {
  return { ...toUserRecord(s.user, abs), token: { token: s.token, expires_at: dateTime(s.expiresAt, ctx.settings.timeZone) } }
}

async function signIn(ctx: AppContext, trx: Executor, userId: number, clientType: string, now: number): Promise<SignedIn> {
  const { token, expiresAt } = await issueToken(trx, userId, clientType, now, ctx.settings.tokenDays)
  const user = await findLiveUser(trx, userId)
  if (!user) throw invalid('账号不存在')
  return { user, token, expiresAt }
}

/** Ties an identity to an account, refusing one that is someone else's or a second one of its kind. */
async function bindIdentity(ctx: AppContext, trx: Executor, userId: number, identity: ExternalIdentity, now: number): Promise<void> {
  const name = PROVIDER_NAME[identity.provider]
  await lockUser(ctx, trx, userId)
  const matching = await repo.identitiesMatching(trx, identity)
  if (matching.some((r) => r.user_id !== userId)) throw invalid(`该${name}已绑定其他手机号，请使用原手机号登录`)
  const mine = await repo.identitiesOf(trx, userId, identity.provider)
  const samePerson = (r: repo.IdentityRow) =>
    (r.app_id === identity.appId && r.subject === identity.subject) || (r.union_id !== null && r.union_id === identity.unionId)
  if (mine.length > 0 && !mine.some(samePerson)) throw invalid(`该手机号已绑定其他${name}账号`)
  if (mine.some((r) => r.app_id === identity.appId && r.subject === identity.subject)) return
  try {
    await repo.insertIdentity(trx, userId, identity, now)
  } catch (e) {
    if (isUniqueViolation(e)) throw invalid(`该${name}已绑定其他手机号，请使用原手机号登录`)
    throw e
  }
}

export interface PhoneSignInInput {
  countryCode: number
  phone: string
  code: string
  parentId: string
  unionid: string
  openid: string
  alipayUserId: string
  clientType: string
}

/** The tickets a phone sign-in carries; anything that is not a live ticket of ours is refused. */
function bindingTickets(secret: Buffer, i: PhoneSignInInput, now: number): Ticket[] {
  const out: Ticket[] = []
  if (i.unionid || i.openid) {
    const u = i.unionid ? readTicket(secret, i.unionid, 'unionid', now) : null
    const o = i.openid ? readTicket(secret, i.openid, 'openid', now) : null
    if ((i.unionid && !u) || (i.openid && !o)) throw invalid(TICKET_INVALID)
    if (u && o && u.jti !== o.jti) throw invalid(TICKET_INVALID)
    out.push((u ?? o) as Ticket)
  }
  if (i.alipayUserId) {
    const a = readTicket(secret, i.alipayUserId, 'alipay_user_id', now)
    if (!a) throw invalid(TICKET_INVALID)
    out.push(a)
  }
  return out
}

/**
 * Sign-in by phone and code, which is also registration: the first sign-in creates the account.
 * A WeChat or Alipay ticket sent along binds that identity in the same step.
 */
export async function phoneSignIn(ctx: AppContext, i: PhoneSignInInput): Promise<SignedIn> {
  const { db, providers } = ctx
  checkCountry(i.countryCode)
  checkPhone(i.countryCode, i.phone)
  const now = providers.clock.now()
  const tickets = bindingTickets(await ctx.secrets.get('binding-ticket'), i, now)
  if (
    await repo.ticketSpent(
      db.kysely,
      tickets.map((t) => t.jti),
    )
  )
    throw invalid(TICKET_INVALID)
  const codeId = await checkCode(ctx, now, { countryCode: i.countryCode, phone: i.phone }, i.code)
  const parentId = /^\d{1,15}$/.test(i.parentId) ? Number(i.parentId) : 0

  return db.kysely.transaction().execute(async (trx) => {
    await useCode(trx, codeId, now)
    for (const t of tickets) if (!(await repo.spendTicket(trx, t.jti, t.expiresAt))) throw invalid(TICKET_INVALID)
    await repo.purgeSpentTickets(trx, now)
    let user = await findLiveUserByPhone(trx, i.countryCode, i.phone)
    if (!user) {
      // The inviter counts only for a new account, and only a live one.
      const inviter = parentId > 0 ? await findLiveUser(trx, parentId) : undefined
      let id: number
      try {
        id = await createCustomer(trx, { countryCode: i.countryCode, phone: i.phone, parentId: inviter ? Number(inviter.id) : null, now })
      } catch (e) {
        if (isUniqueViolation(e)) throw invalid('登录人数较多，请稍后重试')
        throw e
      }
      user = await findLiveUser(trx, id)
    }
    const userId = Number(user!.id)
    for (const t of tickets) await bindIdentity(ctx, trx, userId, t.identity, now)
    return signIn(ctx, trx, userId, i.clientType, now)
  })
}

function vendorFailure(log: FastifyBaseLogger, provider: 'wechat' | 'alipay', e: unknown): never {
  if (e instanceof AuthCodeRefused) throw invalid(`${PROVIDER_NAME[provider]}授权已失效，请重新授权`)
  log.error({ provider, reason: e instanceof Error ? e.message : 'error' }, 'sign-in exchange failed')
  throw unavailable(`${PROVIDER_NAME[provider]}登录暂时不可用，请稍后再试`)
}

export type ExternalSignIn = { known: SignedIn } | { tickets: Record<string, string> }

/** A known identity signs its account in; an unknown one gets binding tickets for the phone sign-in. */
async function externalSignIn(
  ctx: AppContext,
  identity: ExternalIdentity,
  clientType: string,
  uses: ('unionid' | 'openid' | 'alipay_user_id')[],
): Promise<ExternalSignIn> {
  const { db, providers } = ctx
  const now = providers.clock.now()
  const matching = await repo.identitiesMatching(db.kysely, identity)
  const owner = matching[0]?.user_id
  if (owner !== undefined && (await findLiveUser(db.kysely, owner))) {
    const known = await db.kysely.transaction().execute(async (trx) => {
      // Same person through another vendor app (same unionid): remember this app's id too.
      await bindIdentity(ctx, trx, owner, identity, now)
      return signIn(ctx, trx, owner, clientType, now)
    })
    return { known }
  }
  return { tickets: issueTickets(await ctx.secrets.get('binding-ticket'), identity, uses, now) }
}

export async function weChatSignIn(
  ctx: AppContext,
  code: string,
  channel: WeChatChannel,
  clientType: string,
  log: FastifyBaseLogger,
): Promise<ExternalSignIn & { identity: ExternalIdentity }> {
  let identity: ExternalIdentity
  try {
    identity = await ctx.providers.wechatLogin.exchange(code, channel)
  } catch (e) {
    vendorFailure(log, 'wechat', e)
  }
  return { ...(await externalSignIn(ctx, identity, clientType, ['unionid', 'openid'])), identity }
}

/** What a WeChat sign-in answers: the account for a known identity, binding tickets for an unknown one. */
export function weChatSignInAnswer(ctx: AppContext, result: ExternalSignIn, abs: AbsUrl): { data: WeChatSignInData; info: string } {
  if ('known' in result) return { data: { needReg: false as const, userData: signedInUser(ctx, result.known, abs) }, info: '登录成功' }
  return { data: { needReg: true as const, unionid: result.tickets.unionid, openid: result.tickets.openid }, info: '微信授权成功，请绑定手机号' }
}

export async function alipaySignIn(ctx: AppContext, code: string, clientType: string, log: FastifyBaseLogger): Promise<ExternalSignIn> {
  let identity: ExternalIdentity
  try {
    identity = await ctx.providers.alipayLogin.exchange(code)
  } catch (e) {
    vendorFailure(log, 'alipay', e)
  }
  return externalSignIn(ctx, identity, clientType, ['alipay_user_id'])
}

// Bidirectional-text and zero-width controls as well: they let a name display as something else.
const CONTROL = /[\p{Cc}\u200B-\u200F\u2028-\u202E\u2060-\u2069\uFEFF]/u

export interface ProfileInput {
  nickname: string
  base_sex: string
  headimg: string
}

/** Changes the fields sent; an absent field stays as it is. */
export async function saveProfile(ctx: AppContext, userId: number, input: ProfileInput, ownOrigins: string[]): Promise<UserRow> {
  const { db, providers } = ctx
  const user = await findLiveUser(db.kysely, userId)
  if (!user) throw signedOut(TOKEN_INVALID)
  const changes: ProfileChanges = {}
  if (input.nickname) {
    const name = input.nickname.trim()
    if (!name) throw invalid('请填写昵称')
    if (CONTROL.test(name)) throw invalid('昵称不能包含控制字符')
    if ([...name].length > NICKNAME_MAX) throw invalid(`昵称不能超过${NICKNAME_MAX}个字`)
    changes.nickname = name
  }
  if (input.base_sex) {
    if (input.base_sex !== '男' && input.base_sex !== '女') throw invalid('性别只能是男或女')
    changes.base_sex = input.base_sex
  }
  // The profile screen sends the current picture back with every save; that one stays as it is.
  if (input.headimg && storedPath(input.headimg.trim(), ownOrigins) !== user.headimg) {
    // Only a picture this customer uploaded: another customer's upload is not theirs to show.
    const stored = await ownedUpload(ctx, userId, input.headimg.trim(), ownOrigins)
    if (stored === null) throw invalid('头像只能使用本人上传的图片')
    changes.headimg = stored
  }
  if (Object.keys(changes).length > 0) await updateProfile(db.kysely, userId, changes, providers.clock.now())
  return (await findLiveUser(db.kysely, userId)) as UserRow
}

/** Moves the account to a new number proven by its code; every other login ends. */
export async function bindMobile(
  ctx: AppContext,
  userId: number,
  i: { countryCode: number; phone: string; code: string; clientType: string },
): Promise<{ user: UserRow; token: string }> {
  const { db, providers } = ctx
  checkCountry(i.countryCode)
  checkPhone(i.countryCode, i.phone)
  const user = await findLiveUser(db.kysely, userId)
  if (!user) throw signedOut(TOKEN_INVALID)
  if (user.phone === i.phone && user.country_code === i.countryCode) throw invalid('该手机号已是当前绑定的手机号')
  const now = providers.clock.now()
  const codeId = await checkCode(ctx, now, { countryCode: i.countryCode, phone: i.phone }, i.code)
  return db.kysely.transaction().execute(async (trx) => {
    await lockUser(ctx, trx, userId)
    await useCode(trx, codeId, now)
    const holder = await findLiveUserByPhone(trx, i.countryCode, i.phone)
    if (holder && Number(holder.id) !== userId) throw invalid('该手机号已被其他账号绑定')
    try {
      if (!(await changePhone(trx, userId, i.countryCode, i.phone, now))) throw signedOut(TOKEN_INVALID)
    } catch (e) {
      if (isUniqueViolation(e)) throw invalid('该手机号已被其他账号绑定')
      throw e
    }
    await revokeAllTokens(trx, userId)
    const { user: updated, token } = await signIn(ctx, trx, userId, i.clientType, now)
    return { user: updated, token }
  })
}

export function userWithToken(user: UserRow, token: string, abs: AbsUrl): UserWithToken {
  return { ...toUserRecord(user, abs), token }
}

/**
 * Deletes the account: every module that keeps the customer's records forgets them (or
 * anonymises what the accounts must keep), every login ends. A module may refuse it first
 * (a paid order still under way). Stored files go only once the deletion has committed.
 */
export async function destroyAccount(ctx: AppContext, userId: number, log: FastifyBaseLogger): Promise<void> {
  const { db, providers } = ctx
  const now = providers.clock.now()
  const afterCommit = await db.kysely.transaction().execute(async (trx) => {
    await lockUser(ctx, trx, userId)
    const user = await findLiveUser(trx, userId)
    if (!user) throw signedOut(TOKEN_INVALID)
    const customer = { id: userId, countryCode: user.country_code, phone: user.phone }
    await ctx.customers.mayLeave(trx, customer)
    const later = await ctx.customers.forget(trx, customer, now)
    await repo.deleteIdentitiesOf(trx, userId)
    await anonymiseUser(trx, userId, now)
    await revokeAllTokens(trx, userId)
    return later
  })
  for (const run of afterCommit) {
    // The account is gone already; a file left behind is logged for the operator, not the customer's problem.
    await run().catch((err: unknown) => log.error({ err, userId }, 'clean-up after account deletion failed'))
  }
}

export async function teamConfig(ctx: AppContext): Promise<{ rebate_switch: number }> {
  const c = await readSettings(ctx, ['rebate_switch'])
  const n = Number(c.rebate_switch)
  return { rebate_switch: Number.isInteger(n) ? n : 0 }
}

/**
 * The web build inside WeChat's browser trades an authorisation code of the official account
 * for the customer's openid there, which its in-browser payment needs; it is kept for them.
 */
export async function rememberOpenid(ctx: AppContext, userId: number, code: string): Promise<string> {
  let identity
  try {
    identity = await ctx.providers.wechatLogin.exchange(code, 'web')
  } catch (e) {
    if (e instanceof AuthCodeRefused) throw invalid('微信授权已失效，请重新授权')
    throw new DomainError('conflict', '微信授权暂时不可用，请稍后再试')
  }
  await repo.saveOpenid(ctx.db.kysely, userId, identity.appId, identity.subject, ctx.providers.clock.now())
  return identity.subject
}

/**
 * The web build in WeChat's browser signs in by the official account's code. The code is
 * single use, so a customer it signs in also has the openid kept for paying there.
 */
export async function openidSignIn(ctx: AppContext, code: string, clientType: string, log: FastifyBaseLogger): Promise<ExternalSignIn> {
  const result = await weChatSignIn(ctx, code, 'web', clientType, log)
  if ('known' in result) {
    await repo.saveOpenid(ctx.db.kysely, Number(result.known.user.id), result.identity.appId, result.identity.subject, ctx.providers.clock.now())
  }
  return result
}

/** The customer's openid for the official account, which WeChat's in-browser payment needs. */
export async function payerOpenid(ctx: AppContext, userId: number): Promise<string | undefined> {
  const appId = ctx.settings.account.wechatLogin?.officialAccount?.appId ?? SANDBOX_WECHAT_APP_ID
  return repo.openidOf(ctx.db.kysely, userId, appId)
}
