import { Type, type Static, type TSchema } from 'typebox'

/** The reply envelope every call answers with. */
export const Envelope = <T extends TSchema>(data: T) =>
  Type.Object({
    code: Type.Union([Type.Integer(), Type.String()]),
    info: Type.String(),
    data,
  })

export type EnvelopeOf<T> = { code: number | string; info: string; data: T }

/** Yuan amount as decimal text with exactly two decimals ("298.00"). */
export const Yuan = Type.String({ pattern: '^-?\\d+\\.\\d{2}$', examples: ['298.00'] })
export type Yuan = Static<typeof Yuan>

/** A page of a paged list: rows in `data`. */
export const Page = <T extends TSchema>(row: T) =>
  Type.Object({
    data: Type.Array(row),
    page: Type.Integer(),
    limit: Type.Integer(),
    total: Type.Integer(),
  })
export type PageOf<T> = { data: T[]; page: number; limit: number; total: number }

/** "1"/1 style flags that the app compares loosely. */
export const Flag = Type.Integer({ minimum: 0, maximum: 1 })

export const Nothing = Type.Null()
