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
export const PICTURES: Record<string, (n: number) => string> = {
  process: () => processPicture(),
  // catalogue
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
}

/** Stored path of a generated picture, as seed data records it. */
export const demoPicture = (kind: string, n = 1) => `/media/demo/${kind}-${n}.svg`
