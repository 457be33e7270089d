/**
 * The app-wide helpers. Templates reach them as $isLogin, $showToast … (registered in main.ts);
 * <script setup> code imports them from here.
 */
import type { App } from 'vue'
import { config } from '../config.ts'
import { LOGIN_ROUTE } from '../pages.ts'
import { usePlatform } from '../platform/index.ts'
import { filters } from '../utils/filters.ts'
import { isOpen } from '../utils/user.ts'
import * as request from './request.ts'
import { NetService } from './request.ts'

export const baseUrl = config.baseUrl
export const wxGzhAppId = config.wxGzhAppId
export const imgBaseUrl = config.imgBaseUrl
export const api = NetService

const never = () => new Promise<never>(() => undefined)

/**
 * The login gate: resolves at once with a token; otherwise asks the customer to sign in and
 * never settles, so the action that awaited it is simply abandoned.
 */
export async function isLogin(): Promise<void> {
  const { storage, ui, navigation } = usePlatform()
  if (storage.get('token')) return
  const confirmed = await ui.confirm({ title: '登录提示', message: '请登录后使用' })
  if (confirmed) {
    const here = navigation.current()
    if (here) storage.set('currentPage', here.fullPath)
    void navigation.navigateTo(LOGIN_ROUTE)
  }
  return never()
}

/** A short toast without icon. */
export function showToast(text: string): void {
  usePlatform().ui.toast(text)
}

/** The app's current web address without the query pair named `name`. */
export function funcUrlDel(name: string): string {
  const href = usePlatform().links.currentAddress()
  const url = new URL(href)
  const query = url.search.slice(1)
  if (!query.includes(name)) return href
  const kept = query.split('&').filter((pair) => pair.split('=')[0] !== name)
  return `${url.origin}${url.pathname}?${kept.join('&')}`
}

export function hasOpenId(): Promise<void> {
  return Promise.resolve()
}

/** Registered with the others; this app has no use for it. */
export function getOpenId(): void {}

/** The pause between a success toast and what follows it. */
export function pause(ms = 1000): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, ms))
}

export type OpenFlag = 'imageOpenStatus' | 'supplierOpenStatus' | 'evaluationOpenStatus'
export const PERSISTED_FLAGS: readonly OpenFlag[] = ['imageOpenStatus', 'supplierOpenStatus', 'evaluationOpenStatus']

/** A flag as the last launch stored it; absent (first launch, no network) reads as closed. */
export function flagOpen(flag: OpenFlag): boolean {
  return isOpen(usePlatform().storage.get(flag))
}

/** Sent by a therapist card when its favourite state changes. */
export const UPDATE_EVENT = 'update'
export interface FavouriteUpdate {
  likeId: number
  likeNum: number
  collectionFlag: number | boolean
}

export function emitFavouriteUpdate(update: FavouriteUpdate): void {
  usePlatform().events.emit(UPDATE_EVENT, update)
}

const globals = {
  $isLogin: isLogin,
  $showToast: showToast,
  $funcUrlDel: funcUrlDel,
  $hasOpenId: hasOpenId,
  $getOpenId: getOpenId,
  $api: api,
  $request: request,
  $baseUrl: baseUrl,
  $wxGzhAppId: wxGzhAppId,
  $imgBaseUrl: imgBaseUrl,
  $filters: filters,
  filters,
  ...filters,
}
export type AppGlobals = typeof globals

export function installGlobals(app: App): void {
  Object.assign(app.config.globalProperties, globals)
}
