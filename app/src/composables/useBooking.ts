/** What every booking entry shares: the address check and the hand-over to order confirmation. */
import { API } from '@heyue/contract/core'
import { LOGIN_ROUTE } from '../pages.ts'
import { navigateTo } from '../common/navigation.ts'
import { get } from '../common/request.ts'
import { pause } from '../common/app.ts'
import { usePlatform } from '../platform/index.ts'

export const FIRM_ODER_ROUTE = '/pages/Home/FirmOder/FirmOder'
export const ADD_ADDRESS_ROUTE = '/pages/My/Address/AddAddress/AddAddress'
/** The address book in choosing mode. */
export const CHOOSE_ADDRESS_ROUTE = '/pages/My/Address/Address?id=1'

export interface BookedItem {
  id: number
  number: number
}

/** Handed to order confirmation as the one query key `obj`. */
export interface BookingObj {
  type: number
  technician_id: number
  project_data: BookedItem[]
}

export function firmOderUrl(obj: BookingObj): string {
  return `${FIRM_ODER_ROUTE}?obj=${encodeURIComponent(JSON.stringify(obj))}`
}

/** Every entry with a quantity, in list order. */
export function chosenItems(entries: readonly { id: number; sold_num: number }[]): BookedItem[] {
  return entries.filter((e) => e.sold_num !== 0).map((e) => ({ id: e.id, number: e.sold_num }))
}

/** The customer's addresses; an answer without a list counts as none. */
export async function fetchAddresses(): Promise<unknown[]> {
  const res = await get<{ list?: unknown[] }>(API.user.address.get, {})
  const list = res.data.data?.list
  return Array.isArray(list) ? list : []
}

/** "请添加地址": confirm opens `target`, cancel leaves everything as it is. */
export async function askToAddAddress(message: string, target: string): Promise<void> {
  const confirmed = await usePlatform().ui.confirm({ title: '请添加地址', message })
  if (confirmed) await navigateTo(target)
}

/** "请先登录", then the login screen a moment later. */
export async function sendToLogin(delayMs: number): Promise<void> {
  const { ui, storage, navigation } = usePlatform()
  ui.toast('请先登录')
  const here = navigation.current()
  await pause(delayMs)
  if (here) storage.set('currentPage', here.fullPath)
  await navigateTo(LOGIN_ROUTE)
}
