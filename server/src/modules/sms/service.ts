import crypto from 'node:crypto'
import type { FastifyBaseLogger } from 'fastify'
import { DIALLING_CODES } from '@heyue/contract/countryCodes'
import type { AppContext } from '../../context.ts'
import type { Executor } from '../../db/index.ts'
import { invalid, tooMany, unavailable } from '../../lib/errors.ts'
import { localParts, zonedTime } from '@heyue/contract'
import { SmsSendError } from '../../providers/sms.ts'
import { checkPhone } from './phone.ts'
import * as repo from './repository.ts'
import type { NumberKey } from './repository.ts'

export { checkPhone, validPhone, PHONE_INVALID } from './phone.ts'
export type { NumberKey } from './repository.ts'

export const CODE_LIFETIME_MS = 5 * 60_000
export const MAX_TRIES = 5
export const RESEND_WAIT_MS = 60_000
export const PER_NUMBER_HOUR = 5
export const PER_NUMBER_DAY = 10
const HOUR = 3_600_000
const SERVICE_KEY = 'service:sms'

export const SEND_FAILED = '短信发送失败，请稍后再试'
export const COUNTRY_REFUSED = '暂不支持该国家或地区的手机号'
export const SERVICE_CEILING = '今日验证码发送量已达上限，请明天再试'

/** Only the dialling codes the app's picker offers may receive a code: each send costs money. */
export function checkCountry(countryCode: number): void {
  if (!DIALLING_CODES.has(countryCode)) throw invalid(COUNTRY_REFUSED)
}

function codeHash(secret: Buffer, n: NumberKey, code: string): string {
  return crypto.createHmac('sha256', secret).update(`${n.countryCode}:${n.phone}:${code}`).digest('hex')
}

function startOfDay(now: number, timeZone: string): number {
  const p = localParts(now, timeZone)
  return zonedTime(p.year, p.month, p.day, 0, 0, timeZone)
}

/**
 * Sends a sign-in code. Every limit is checked and taken in one transaction before the vendor
 * is called; the answer never depends on whether the number has an account.
 */
export async function sendCode(ctx: AppContext, n: NumberKey, clientIp: string, log: FastifyBaseLogger): Promise<void> {
  checkCountry(n.countryCode)
  checkPhone(n.countryCode, n.phone)
  const { db, providers, settings } = ctx
  const now = providers.clock.now()
  const secret = await ctx.secrets.get('sms-code')
  const code = String(crypto.randomInt(0, 1_000_000)).padStart(6, '0')
  const numberKey = `phone:${n.countryCode}:${n.phone}`
  const ipKey = `ip:${clientIp}`

  const reserved = await db.kysely.transaction().execute(async (trx) => {
    await repo.ensureThrottle(trx, numberKey)
    await repo.ensureThrottle(trx, ipKey)
    const last = await repo.throttleLastAt(trx, numberKey)
    if (last > now - RESEND_WAIT_MS) throw tooMany(`请${Math.ceil((last + RESEND_WAIT_MS - now) / 1000)}秒后再获取验证码`)
    // Compare-and-set: of two requests for one number, only one gets past here.
    if (!(await repo.moveThrottle(trx, numberKey, last, now))) throw tooMany('请60秒后再获取验证码')
    await repo.lockThrottle(trx, ipKey, now)
    if ((await repo.countSendsToNumber(trx, n, now - HOUR)) >= PER_NUMBER_HOUR) throw tooMany('验证码发送过于频繁，请1小时后再试')
    if ((await repo.countSendsToNumber(trx, n, startOfDay(now, settings.timeZone) - 1)) >= PER_NUMBER_DAY) {
      throw tooMany('今日获取验证码次数已达上限，请明天再试')
    }
    if ((await repo.countSendsFromAddress(trx, clientIp, now - HOUR)) >= settings.account.smsPerAddressHour) {
      throw tooMany('当前网络获取验证码过于频繁，请稍后再试')
    }
    // The service-wide ceilings are counted under one lock, so parallel sends cannot pass them together.
    await repo.ensureThrottle(trx, SERVICE_KEY)
    await repo.lockThrottle(trx, SERVICE_KEY, now)
    const today = startOfDay(now, settings.timeZone) - 1
    if ((await repo.countSendsSince(trx, today)) >= settings.account.smsDailyLimit) {
      log.warn({ limit: settings.account.smsDailyLimit }, 'SMS daily ceiling of the service reached')
      throw tooMany(SERVICE_CEILING)
    }
    if (n.countryCode !== 86 && (await repo.countSendsToCountry(trx, n.countryCode, today)) >= settings.account.smsDailyPerCountry) {
      log.warn({ countryCode: n.countryCode, limit: settings.account.smsDailyPerCountry }, 'SMS daily ceiling of a country reached')
      throw tooMany(SERVICE_CEILING)
    }
    const codeId = await repo.insertCode(trx, n, codeHash(secret, n, code), now, now + CODE_LIFETIME_MS)
    const sendId = await repo.insertSend(trx, n, clientIp, now)
    await repo.purgeSendsBefore(trx, now - 2 * 86_400_000)
    return { codeId, sendId, last }
  })

  try {
    await providers.sms.send({ countryCode: n.countryCode, phone: n.phone, code, minutes: CODE_LIFETIME_MS / 60_000, sentAt: now })
  } catch (e) {
    // Not delivered: give back what was taken, so the customer may try again at once.
    await db.kysely.transaction().execute(async (trx) => {
      await repo.deleteCode(trx, reserved.codeId)
      await repo.deleteSend(trx, reserved.sendId)
      await repo.moveThrottle(trx, numberKey, now, reserved.last)
    })
    // The vendor's messages carry its error code, never the code sent.
    log.error({ provider: providers.sms.name, reason: e instanceof SmsSendError ? e.message : (e as Error)?.name }, 'SMS not sent')
    throw unavailable(SEND_FAILED)
  }
  await repo.deleteOlderCodes(db.kysely, n, reserved.codeId)
}

/**
 * Checks a code against the number's newest one and spends one attempt doing so; the caller
 * spends the code itself with `useCode` in the transaction of what it grants.
 */
export async function checkCode(ctx: AppContext, now: number, n: NumberKey, code: string): Promise<number> {
  const { db } = ctx
  if (!/^\d{6}$/.test(code)) throw invalid('验证码错误')
  const row = await repo.newestCode(db.kysely, n)
  if (!row) throw invalid('请先获取验证码')
  if (row.used_at !== null) throw invalid('验证码已使用，请重新获取')
  if (Number(row.expires_at) <= now) throw invalid('验证码已过期，请重新获取')
  if (row.tries >= MAX_TRIES || !(await repo.takeTry(db.kysely, Number(row.id), MAX_TRIES, now))) {
    throw invalid('验证码错误次数过多，请重新获取')
  }
  const secret = await ctx.secrets.get('sms-code')
  const given = Buffer.from(codeHash(secret, n, code))
  const stored = Buffer.from(row.code_hash)
  if (given.length !== stored.length || !crypto.timingSafeEqual(given, stored)) {
    const left = MAX_TRIES - (row.tries + 1)
    throw invalid(left > 0 ? `验证码错误，还可以再试${left}次` : '验证码错误次数过多，请重新获取')
  }
  return Number(row.id)
}

/** Spends a checked code; a second use (a parallel request) is refused. */
export async function useCode(trx: Executor, codeId: number, now: number): Promise<void> {
  if (!(await repo.markCodeUsed(trx, codeId, now))) throw invalid('验证码已使用，请重新获取')
}

/** A deleted account's codes go with it. */
export async function forgetCodesOf(trx: Executor, n: NumberKey): Promise<void> {
  await repo.deleteCodesOf(trx, n)
}

/** Where the sandbox's messages land. */
export function saveToOutbox(ctx: AppContext, m: { countryCode: number; phone: string; code: string; sentAt: number }): Promise<void> {
  return repo.saveToOutbox(ctx.db.kysely, m)
}

/** The sandbox outbox, newest first. */
export async function sandboxOutbox(ctx: AppContext, phone: string | null, limit: number) {
  return repo.outbox(ctx.db.kysely, phone, limit)
}
