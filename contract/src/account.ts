import { Type, type Static } from 'typebox'
import { SignedInUser, UserRecord } from './user.ts'

/**
 * WeChat sign-in: a known identity is signed in at once; an unknown one gets binding tickets
 * that the app sends back with the phone sign-in (`unionid`, `openid`). The tickets are opaque,
 * short-lived and single use; they are not WeChat's own ids.
 */
export const WeChatSignIn = Type.Union([
  Type.Object({ needReg: Type.Literal(false), userData: SignedInUser }),
  Type.Object({ needReg: Type.Literal(true), unionid: Type.String(), openid: Type.String() }),
])
export type WeChatSignIn = Static<typeof WeChatSignIn>

/** Alipay sign-in: as WeChat, with one binding ticket in `user_id` (sent back as `alipay_user_id`). */
export const AlipaySignIn = Type.Union([
  Type.Object({ needReg: Type.Literal(false), userData: SignedInUser }),
  Type.Object({ needReg: Type.Literal(true), user_id: Type.String() }),
])
export type AlipaySignIn = Static<typeof AlipaySignIn>

/** The reply of a change of phone number: the user record with the new login token as plain text. */
export const UserWithToken = Type.Intersect([UserRecord, Type.Object({ token: Type.String() })])
export type UserWithToken = Static<typeof UserWithToken>

/** The invitation scheme switch; non-zero shows the invitation entries. */
export const TeamConfig = Type.Object({ rebate_switch: Type.Integer() })
export type TeamConfig = Static<typeof TeamConfig>

/** A coordinate on an address: a number, or '' when the address has none. */
export const AddressCoordinate = Type.Union([Type.Number(), Type.Literal('')])

/** One service address of the signed-in customer. */
export const AddressRecord = Type.Object({
  id: Type.Integer(),
  /** Unguessable key by which the screens read, change, default and delete the address. */
  code: Type.String(),
  /** The owner's user id. */
  uuid: Type.Integer(),
  name: Type.String(),
  phone: Type.String(),
  address: Type.String(),
  /** City and district names worked out by the server from the coordinates; '' when unknown. */
  city: Type.String(),
  area: Type.String(),
  /** 1 = the default address. */
  type: Type.Integer({ minimum: 0, maximum: 1 }),
  /** GCJ-02. */
  lat: AddressCoordinate,
  lng: AddressCoordinate,
})
export type AddressRecord = Static<typeof AddressRecord>

export const AddressList = Type.Object({ list: Type.Array(AddressRecord) })
export type AddressList = Static<typeof AddressList>

/** One message of the sandbox SMS outbox (sandbox mode only). */
export const SandboxSmsMessage = Type.Object({
  phone: Type.String(),
  country_code: Type.Integer(),
  code: Type.String(),
  /** "YYYY-MM-DD HH:mm:ss" in the service's time zone. */
  sent_at: Type.String(),
})
export type SandboxSmsMessage = Static<typeof SandboxSmsMessage>
