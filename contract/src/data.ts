/*
 * Declares the wire shapes of settings, feature switches, articles and uploads as runtime schemas,
 * and derives each exported static type from the schema of the same name, so a field changed in
 * the schema changes the type with it. The two key lists exist as runtime values because static
 * types are erased.
 */
import { Type, type Static } from 'typebox'

const RichText = Type.Object({ title: Type.String(), content: Type.String() })

/** Server configuration keys the app reads. */
export const ConfigRecord = Type.Object({
  servicePhone: Type.String(),
  serviceQq: Type.Optional(Type.String()),
  xieyi: RichText,
  policy: RichText,
  image: Type.String(),
  android_user: Type.Integer(),
  ios_user: Type.Integer(),
  technician_jiankang: Type.Integer(),
  company_name: Type.String(),
  /** the operator's own account: the referrer of a customer who came without one; 0 when none */
  operator_user_id: Type.Integer(),
})
export type ConfigRecord = Static<typeof ConfigRecord>
/**
 * `satisfies` rejects a name that is not a field of ConfigRecord, yet a field missing from this
 * list compiles, so a new one must be added in both places.
 */
export const CONFIG_KEYS = [
  'servicePhone',
  'serviceQq',
  'xieyi',
  'policy',
  'image',
  'android_user',
  'ios_user',
  'technician_jiankang',
  'company_name',
  'operator_user_id',
] as const satisfies readonly (keyof ConfigRecord)[]

/** Feature switches; 1 means open. */
export const OpenStatus = Type.Object({
  imageOpenStatus: Type.Integer(),
  supplierOpenStatus: Type.Integer(),
  evaluationOpenStatus: Type.Integer(),
  openStatus: Type.Integer(),
})
export type OpenStatus = Static<typeof OpenStatus>
export const OPEN_STATUS_KEYS = ['imageOpenStatus', 'supplierOpenStatus', 'evaluationOpenStatus', 'openStatus'] as const

export const Article = Type.Object({ name: Type.String(), title: Type.String(), content: Type.String() })
export type Article = Static<typeof Article>

export const UploadResult = Type.Object({ url: Type.String() })
export type UploadResult = Static<typeof UploadResult>
