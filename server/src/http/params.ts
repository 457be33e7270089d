import { Type, type TSchema, type TObject, type TProperties } from 'typebox'

/*
 * Parameters arrive form-encoded, so every value is text on the wire. The app never sends
 * 0, false or empty text: an absent parameter means that empty value, so each optional
 * parameter carries its empty value as default. `title` names the field in refusals.
 */

export const P = {
  /** Whole number; absent means `empty` (0 unless given). */
  int: (title: string, o: { min?: number; max?: number; empty?: number } = {}) =>
    Type.Integer({ title, minimum: o.min ?? 0, maximum: o.max ?? Number.MAX_SAFE_INTEGER, default: o.empty ?? 0 }),
  /** Whole number that must be present. */
  intRequired: (title: string, o: { min?: number; max?: number } = {}) =>
    Type.Integer({ title, minimum: o.min ?? 1, maximum: o.max ?? Number.MAX_SAFE_INTEGER }),
  /** Text; absent means ''. */
  text: (title: string, maxLength: number, o: { pattern?: string } = {}) =>
    Type.String({ title, maxLength, default: '', ...(o.pattern ? { pattern: o.pattern } : {}) }),
  textRequired: (title: string, maxLength: number, o: { pattern?: string } = {}) =>
    Type.String({ title, minLength: 1, maxLength, ...(o.pattern ? { pattern: o.pattern } : {}) }),
  /** Decimal degrees; absent means no position. */
  coordinate: (title: string, limit: 90 | 180) => Type.Optional(Type.Number({ title, minimum: -limit, maximum: limit })),
  page: () => Type.Integer({ title: '页码', minimum: 1, maximum: 100000, default: 1 }),
  limit: (max = 100, fallback = 10) => Type.Integer({ title: '每页条数', minimum: 1, maximum: max, default: fallback }),
  /** Dialling code without "+", 86 when not sent; the service decides which it serves. */
  countryCode: () => Type.Integer({ title: '国家或地区区号', minimum: 1, maximum: 9999, default: 86 }),
  phone: () => Type.String({ title: '手机号', minLength: 1, maxLength: 20 }),
  oneOf: <T extends string>(title: string, values: readonly T[], empty: T | '' = '') =>
    Type.String({ title, enum: [...values, ...(empty === '' ? [''] : [])], default: empty }),
}

/** An object of parameters; unknown parameters are dropped, not refused. */
export function params<T extends TProperties>(props: T): TObject<T> {
  return Type.Object(props, { additionalProperties: false })
}

export type { TSchema }
