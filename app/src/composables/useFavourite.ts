/**
 * The favourite toggle, as every therapist card and the detail screen call it. The server
 * flips the state and answers the new one in `addFlag`.
 */
import { API } from '@heyue/contract/core'
import type { TechnicianRecord } from '@heyue/contract'
import { emitFavouriteUpdate } from '../common/app.ts'
import { get } from '../common/request.ts'
import { usePlatform } from '../platform/index.ts'
import { sendToLogin } from './useBooking.ts'

/**
 * Flips the favourite of one therapist. Resolves with the new `addFlag`, or null when nothing
 * changed here (the call failed, or nobody is signed in).
 */
export async function setFavourite(technicianId: number): Promise<0 | 1 | null> {
  let addFlag: 0 | 1
  try {
    const res = await get<{ addFlag?: unknown }>(API.user.collection.set, { technician_id: technicianId })
    addFlag = Number(res.data.data?.addFlag) ? 1 : 0
  } catch {
    return null
  }
  if (!usePlatform().storage.get('token')) {
    void sendToLogin(1500)
    return null
  }
  return addFlag
}

export type FavouriteCard = Pick<TechnicianRecord, 'id' | 'collectionNum'> & { collectionFlag: number | boolean }

/**
 * A card's toggle: tells its list (`islike`), counts the change, shows it, and lets every
 * other screen holding the same therapist follow ("update").
 */
export async function toggleCardFavourite(tec: FavouriteCard, notify: (addFlag: 0 | 1) => void): Promise<0 | 1 | null> {
  const addFlag = await setFavourite(tec.id)
  if (addFlag === null) return null
  notify(addFlag)
  const { ui } = usePlatform()
  if (addFlag === 0) {
    ui.toast('已取消收藏')
    tec.collectionNum = Math.max(0, Number(tec.collectionNum) - 1)
  } else {
    ui.toast('收藏成功')
    tec.collectionNum = Number(tec.collectionNum) + 1
  }
  tec.collectionFlag = tec.collectionFlag ? 0 : 1
  emitFavouriteUpdate({ likeId: tec.id, likeNum: tec.collectionNum, collectionFlag: tec.collectionFlag })
  return addFlag
}
