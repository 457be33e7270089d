import { Type, type Static } from 'typebox'
import { Yuan } from './common.ts'

export const Sex = Type.Union([Type.Literal('男'), Type.Literal('女'), Type.Literal('')])
export type Sex = Static<typeof Sex>

/** The customer's own record, as the user centre and sign-in replies carry it. */
export const UserRecord = Type.Object({
  id: Type.Integer(),
  nickname: Type.String(),
  headimg: Type.String(),
  base_sex: Sex,
  phone: Type.String(),
  country_code: Type.Integer(),
  balance_total: Yuan,
  balance_used: Yuan,
  vip_name: Type.String(),
  partner_id: Type.Integer(),
})
export type UserRecord = Static<typeof UserRecord>

/** A user record as sign-in replies carry it, with the login token. */
export const SignedInUser = Type.Intersect([UserRecord, Type.Object({ token: Type.Object({ token: Type.String(), expires_at: Type.String() }) })])
export type SignedInUser = Static<typeof SignedInUser>

/** What the app may find under the persisted "userinfo": the record itself or one wrapped in `userData`. */
export type CachedUser = Partial<UserRecord> & { userData?: Partial<UserRecord> & Record<string, unknown> } & Record<string, unknown>
