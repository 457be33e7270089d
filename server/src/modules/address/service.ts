import { ADDRESS_NAME_MAX } from '@heyue/contract'
import crypto from 'node:crypto'
import type { AppContext, LeavingCustomer } from '../../context.ts'
import type { Executor } from '../../db/index.ts'
import { isUniqueViolation } from '../../db/errors.ts'
import { invalid, notFound } from '../../lib/errors.ts'
import { locateRegion } from '../region/service.ts'
import { lockUser } from '../user/service.ts'
import * as repo from './repository.ts'
import type { AddressRow } from './repository.ts'

export const MAX_ADDRESSES = 50
export const ADDRESS_NOT_FOUND = '地址不存在'
const CODE = /^[0-9a-f]{32}$/
const CONTROL = /[\p{Cc}\u200B-\u200F\u2028-\u202E\u2060-\u2069\uFEFF]/u

export async function getAddresses(ctx: AppContext, userId: number, code: string): Promise<AddressRow[]> {
  if (!code) return repo.listOf(ctx.db.kysely, userId)
  const row = CODE.test(code) ? await repo.findOwn(ctx.db.kysely, userId, code) : undefined
  if (!row) throw notFound(ADDRESS_NOT_FOUND)
  return [row]
}

/** The customer's address by id, for pricing an order; another's is simply not found. */
export async function ownAddress(ctx: AppContext, userId: number, id: number): Promise<AddressRow | undefined> {
  return repo.ownByIdNow(ctx.db, userId, id)
}

/** Where the customer's address lies, for a price that needs no more of it. */
export async function ownAddressPoint(ctx: AppContext, userId: number, id: number): Promise<Pick<AddressRow, 'lat' | 'lng'> | undefined> {
  return repo.ownPointNow(ctx.db, userId, id)
}

export interface AddressInput {
  code: string
  name: string
  phone: string
  address: string
  lat?: number
  lng?: number
  type: number
}

function text(value: string, label: string, max: number): string {
  const t = value.trim()
  if (!t) throw invalid(`请填写${label}`)
  if (CONTROL.test(t)) throw invalid(`${label}不能包含控制字符`)
  if ([...t].length > max) throw invalid(`${label}不能超过${max}个字`)
  return t
}

/** When a write fails on the one-default index, it met another write of the same customer. */
function busy(e: unknown): never {
  if (isUniqueViolation(e)) throw invalid('操作过于频繁，请稍后重试')
  throw e
}

/**
 * Creates an address, or replaces the caller's address `code`. The first address becomes the
 * default; making one the default takes the flag from the others in the same transaction.
 */
export async function saveAddress(ctx: AppContext, userId: number, i: AddressInput): Promise<void> {
  const { db, providers } = ctx
  const name = text(i.name, '姓名', ADDRESS_NAME_MAX)
  const phone = i.phone.trim()
  if (!/^[0-9+\- ]{5,20}$/.test(phone)) throw invalid('联系电话格式不正确')
  const address = text(i.address, '地址', 200)
  if ((i.lat === undefined) !== (i.lng === undefined)) throw invalid('请同时提供经度和纬度')
  if (i.code && !CODE.test(i.code)) throw notFound(ADDRESS_NOT_FOUND)
  const point = i.lat !== undefined && i.lng !== undefined ? { lat: i.lat, lng: i.lng } : null
  // Map and chooser coordinates in mainland China are GCJ-02.
  const located = point ? await locateRegion(db.kysely, point, 'gcj02') : null
  const fields: repo.AddressFields = {
    name,
    phone,
    address,
    city: located?.city?.fullname ?? '',
    area: located?.district?.fullname ?? '',
    lat: point?.lat ?? null,
    lng: point?.lng ?? null,
  }
  const now = providers.clock.now()
  await db.kysely
    .transaction()
    .execute(async (trx) => {
      await lockUser(ctx, trx, userId)
      if (i.code) {
        if (!(await repo.findOwn(trx, userId, i.code))) throw notFound(ADDRESS_NOT_FOUND)
        if (i.type === 1) await repo.clearDefault(trx, userId, i.code, now)
        await repo.updateOwn(trx, userId, i.code, fields, i.type, now)
        return
      }
      const count = await repo.countOf(trx, userId)
      if (count >= MAX_ADDRESSES) throw invalid(`最多只能保存${MAX_ADDRESSES}个地址`)
      const code = crypto.randomBytes(16).toString('hex')
      const type = count === 0 ? 1 : i.type
      if (type === 1) await repo.clearDefault(trx, userId, code, now)
      await repo.insertAddress(trx, userId, code, fields, type, now)
    })
    .catch(busy)
}

/** Makes the address the default (taking the flag from the others) or not the default. */
export async function setDefault(ctx: AppContext, userId: number, code: string, type: number): Promise<void> {
  const { db, providers } = ctx
  if (!CODE.test(code)) throw notFound(ADDRESS_NOT_FOUND)
  const now = providers.clock.now()
  await db.kysely
    .transaction()
    .execute(async (trx) => {
      await lockUser(ctx, trx, userId)
      if (!(await repo.findOwn(trx, userId, code))) throw notFound(ADDRESS_NOT_FOUND)
      if (type === 1) await repo.clearDefault(trx, userId, code, now)
      await repo.setTypeOwn(trx, userId, code, type, now)
    })
    .catch(busy)
}

export async function removeAddress(ctx: AppContext, userId: number, code: string): Promise<void> {
  if (!CODE.test(code) || !(await repo.deleteOwn(ctx.db.kysely, userId, code))) throw notFound(ADDRESS_NOT_FOUND)
}

/** A deleted account's addresses go with it. */
export async function forgetAddresses(trx: Executor, customer: LeavingCustomer): Promise<void> {
  await repo.deleteAddressesOf(trx, customer.id)
}

/**
 * An address brought in for a customer (the demo's), in the caller's transaction: placed in its
 * city and district as a saved one is, but without the checks a customer's own entry gets.
 */
export async function importAddress(
  db: Executor,
  userId: number,
  a: { name: string; phone: string; address: string; lat: number; lng: number },
  type: 0 | 1,
  now: number,
): Promise<void> {
  const located = await locateRegion(db, { lat: a.lat, lng: a.lng }, 'gcj02')
  const fields: repo.AddressFields = { ...a, city: located.city?.fullname ?? '', area: located.district?.fullname ?? '' }
  if (type === 1) await repo.clearDefault(db, userId, '', now)
  await repo.insertAddress(db, userId, crypto.randomBytes(16).toString('hex'), fields, type, now)
}
