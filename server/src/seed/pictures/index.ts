import type { AppContext } from '../../context.ts'
import type { Executor } from '../../db/index.ts'
import { removeServerFile, saveServerFile } from '../../modules/file/service.ts'
import { DEMO_ITEMS, DEMO_SUPPLIERS, DEMO_THERAPISTS } from '../demo-catalogue.ts'
import { processPicture } from './process.ts'
import {
  adPicture,
  avatarPicture,
  badgePicture,
  bannerPicture,
  certPicture,
  coverPicture,
  facePicture,
  itemPicture,
  licensePicture,
  photoPicture,
  reviewPicture,
} from './catalogue.ts'

/** Generated demo pictures by kind; `n` picks a variant so lists do not repeat one picture. */
const DRAW = {
  process: () => processPicture(),
  cover: coverPicture,
  item: itemPicture,
  banner: bannerPicture,
  ad: adPicture,
  avatar: avatarPicture,
  photo: photoPicture,
  cert: certPicture,
  license: licensePicture,
  badge: badgePicture,
  review: reviewPicture,
  face: facePicture,
} satisfies Record<string, (n: number) => string>

export type PictureKind = keyof typeof DRAW

/** A demo picture's name, `<kind>-<n>`: what earlier builds served at /media/demo/<name>.svg. */
const name = (kind: PictureKind, n = 1) => `${kind}-${n}`

/*
 * Which picture each demo record shows, in one place: the set stored up front is then exactly the
 * set the records point at, and a database seeded by an earlier build finds the same names.
 */
export const processName = () => name('process')
export const coverName = (item: number) => name('cover', item + 1)
export const itemNames = (item: number) => [1, 2, 3].map((k) => name('item', (item + 1) * 10 + k))
export const licenseName = (supplier: number) => name('license', supplier + 1)
export const bannerName = (kind: 'slider' | 'ad', n: number) => name(kind === 'slider' ? 'banner' : 'ad', n)
export const avatarName = (therapist: number) => name('avatar', therapist + 1)
export const photoNames = (therapist: number) => Array.from({ length: 3 + (therapist % 4) }, (_, k) => name('photo', therapist * 6 + k + 1))
export const certNames = (therapist: number) => [name('cert', 2 * therapist + 1), name('cert', 2 * therapist + 2)]
export const badgeName = (n: 1 | 2 | 3 | 4 | 5 | 6) => name('badge', n)
/** The first review of every other therapist carries one to three pictures. */
export const reviewPictureNames = (therapist: number, review: number) =>
  review === 0 && therapist % 2 === 0 ? Array.from({ length: 1 + (therapist % 3) }, (_, p) => name('review', therapist * 3 + p + 1)) : []
export const FACES = 8
export const faceName = (n: number) => name('face', (n % FACES) + 1)

export function demoPictureNames(): string[] {
  const names = new Set<string>([processName()])
  DEMO_ITEMS.forEach((_, i) => [coverName(i), ...itemNames(i)].forEach((n) => names.add(n)))
  DEMO_SUPPLIERS.forEach((_, i) => names.add(licenseName(i)))
  for (const n of [1, 2, 3]) names.add(bannerName('slider', n))
  for (const n of [1, 2]) names.add(bannerName('ad', n))
  DEMO_THERAPISTS.forEach((_, i) => [avatarName(i), ...photoNames(i), ...certNames(i), ...reviewPictureNames(i, 0)].forEach((n) => names.add(n)))
  for (const n of [1, 2, 3, 4, 5, 6] as const) names.add(badgeName(n))
  for (let n = 0; n < FACES; n++) names.add(faceName(n))
  return [...names]
}

export function drawPicture(pictureName: string): string {
  const m = /^([a-z]+)-(\d+)$/.exec(pictureName)
  const draw = m && Object.hasOwn(DRAW, m[1]) ? DRAW[m[1] as PictureKind] : undefined
  if (!m || !draw) throw new Error(`no demo picture is called ${pictureName}`)
  return draw(Number(m[2]))
}

/** Where the stored copies are listed: picture name → public path. */
export const PICTURES_KEY = 'demo:pictures'

/**
 * Draws every demo picture once and stores it as an upload is stored, so that the demo's records
 * point at files like any other and a second machine serves them from the same storage. Should
 * the seeding roll back, the files it stored go too.
 */
export async function storeDemoPictures(db: Executor, ctx: AppContext): Promise<void> {
  const stored: Record<string, string> = {}
  const keys: string[] = []
  const names = demoPictureNames()
  try {
    // Many writes in flight: one after another, the files would be most of a fresh start's time.
    let next = 0
    const worker = async () => {
      while (next < names.length) {
        const n = names[next++]
        const saved = await saveServerFile(ctx, Buffer.from(drawPicture(n)), 'svg')
        keys.push(saved.key)
        stored[n] = saved.publicPath
      }
    }
    const results = await Promise.allSettled(Array.from({ length: 64 }, worker))
    const failed = results.find((r) => r.status === 'rejected')
    if (failed) throw failed.reason
    await db
      .insertInto('app_meta')
      .values({ key: PICTURES_KEY, value: JSON.stringify(stored) })
      .onConflict((oc) => oc.column('key').doUpdateSet({ value: JSON.stringify(stored) }))
      .execute()
  } catch (e) {
    for (const key of keys) await removeServerFile(ctx, key).catch(() => undefined)
    throw e
  }
}

export async function storedPictures(db: Executor): Promise<Record<string, string>> {
  const row = await db.selectFrom('app_meta').select('value').where('key', '=', PICTURES_KEY).executeTakeFirst()
  return row ? (JSON.parse(row.value) as Record<string, string>) : {}
}

/** The stored path of each demo picture by name; a name that was never stored is a fault of the seed. */
export async function demoPictures(db: Executor): Promise<(pictureName: string) => string> {
  const stored = await storedPictures(db)
  return (pictureName) => {
    const path = stored[pictureName]
    if (!path) throw new Error(`demo picture ${pictureName} was not stored`)
    return path
  }
}
