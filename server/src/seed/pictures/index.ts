import { processPicture } from './process.ts'

/** Generated demo pictures by kind; `n` picks a variant so lists do not repeat one picture. */
export const PICTURES: Record<string, (n: number) => string> = {
  process: () => processPicture(),
}

/** Stored path of a generated picture, as seed data records it. */
export const demoPicture = (kind: string, n = 1) => `/media/demo/${kind}-${n}.svg`
