/**
 * The one way to the back-end server. Screens see successful replies only: a refusal shows the
 * server's message and rejects, an expired login sends the customer to the login screen and
 * never settles, a lost connection shows "网络错误" and rejects.
 */
import { API } from '@heyue/contract/core'
import type { EnvelopeOf } from '@heyue/contract'
import { config } from '../config.ts'
import { usePlatform } from '../platform/index.ts'
import type { ScreenStack } from '../platform/navigation/stack.ts'
import type { HttpMethod, HttpParams } from '../platform/types.ts'
import { LOGIN_ROUTE } from '../pages.ts'
import { ownReturnTarget } from './navigation.ts'

export const baseUrl = config.baseUrl

/** The whole reply: screens read the payload as `res.data.data`. */
export interface ApiReply<T = unknown> {
  statusCode?: number
  data: EnvelopeOf<T>
}

/** Parameter records as callers build them; empty values are dropped before sending. */
export type Params = Record<string, unknown>

export interface FetchOptions {
  url: string
  method?: 'get' | 'post' | 'delete' | 'put' | Lowercase<HttpMethod>
  data?: Params
  /** Extra headers for this one call (an idempotency key). */
  headers?: Record<string, string>
}

export function platformTag(system: string): string {
  if (system === 'ios') return 'iosapp'
  if (system === 'android') return 'android'
  return 'wechat'
}

// Worked out once: the system does not change while the app runs.
const apiType = platformTag(usePlatform().system.info().system)

const RELOGIN_CODES = new Set([401, 402, 403])
const MISSING_TOKEN_INFO = '登录认证TOKEN不能为空！'

/**
 * Removes, from the caller's own record, every value that counts as empty: absent, null,
 * false, 0, '' and NaN. Such values mean "not given" everywhere in the app.
 */
export function dropEmpty(data: Params): HttpParams {
  for (const key of Object.keys(data)) {
    if (!data[key]) delete data[key]
  }
  return data as HttpParams
}

function isEnvelope(body: unknown): body is EnvelopeOf<unknown> {
  return typeof body === 'object' && body !== null && !Array.isArray(body) && 'code' in body
}

const never = <T>() => new Promise<T>(() => undefined)

/** The redirect to the login screen under way, so that replies arriving together send it once. */
let toLogin: Promise<void> | null = null

/**
 * Screens that lay below a login screen the customer left without signing in. Their calls go
 * out without a token from then on; raising the login screen for each answer would send her
 * straight back to the screen she just declined.
 */
const declined = new WeakSet<object>()

/** The customer left the login screen without signing in: the screens below it stop asking for one. */
export function declineSignIn(): void {
  for (const entry of stackEntries()) if (entry.route !== LOGIN_ROUTE) declined.add(entry)
}

function stackEntries(): readonly { route: string }[] {
  const { view } = usePlatform().navigation as Partial<ScreenStack>
  return view?.stack.value ?? []
}

/** The login screen for a lapsed sign-in, told where to come back to. */
function loginFor(fullPath: string | undefined): string {
  const back = ownReturnTarget(fullPath)
  return back ? `${LOGIN_ROUTE}?redirect=${encodeURIComponent(back)}` : LOGIN_ROUTE
}

function relogin(sentWithToken: boolean): Promise<never> {
  const { storage, ui, navigation } = usePlatform()
  ui.hideLoading()
  storage.remove('token')
  storage.remove('userinfo')
  const here = navigation.current()
  const top = stackEntries().at(-1)
  // Once the login screen is up (or on its way), a late reply must neither reopen it — the
  // customer may be typing there — nor record it as the screen to come back to.
  if (toLogin || here?.route === LOGIN_ROUTE) return never()
  if (!sentWithToken && top && declined.has(top)) {
    ui.toast('请先登录')
    return never()
  }
  if (here) storage.set('currentPage', here.fullPath)
  // Replaced, so that back from the login screen does not land on a screen that cannot load;
  // after a sign-in the login screen gives way to a fresh copy of this one.
  toLogin = navigation.redirectTo(loginFor(here?.fullPath)).finally(() => {
    toLogin = null
  })
  // Neither the caller's success step nor its failure step may run.
  return never()
}

export async function fetchData<T = unknown>({ url, method = 'get', data = {}, headers }: FetchOptions): Promise<ApiReply<T>> {
  const { storage, ui, http } = usePlatform()
  const token = storage.get<unknown>('token')
  const params = dropEmpty(data)

  let reply
  try {
    reply = await http.request<unknown>({
      method: method.toUpperCase() as HttpMethod,
      url: baseUrl + url,
      data: params,
      headers: {
        'content-Type': 'application/x-www-form-urlencoded',
        'api-type': apiType,
        'api-token': token ? String(token) : '',
        ...headers,
      },
      timeout: config.requestTimeoutMs,
    })
  } catch (error) {
    ui.toast('网络错误')
    throw error
  }

  const body = reply.data
  if (!isEnvelope(body)) {
    // Nothing to tell the customer; still, a loading indicator must not stay over the screen.
    ui.hideLoading()
    throw body
  }
  const code = Number(body.code)
  if (code === 1) return { statusCode: reply.statusCode, data: body as EnvelopeOf<T> }
  if (RELOGIN_CODES.has(code) || body.info === MISSING_TOKEN_INFO) return relogin(!!token)
  if (typeof body.info === 'string' && body.info) ui.toast(body.info)
  else ui.hideLoading()
  throw body
}

/**
 * Ends the sign-in on the server so that the token is worthless from now on, then forgets the
 * given keys here. Quiet on purpose: offline, timed out or already lapsed, the customer is
 * signed out on this phone all the same, and no login screen is raised for it.
 */
export async function signOut(keys: readonly string[]): Promise<void> {
  const { storage, http } = usePlatform()
  const token = storage.get<unknown>('token')
  if (token) {
    try {
      await http.request({
        method: 'POST',
        url: baseUrl + API.user.login.logout,
        data: {},
        headers: { 'content-Type': 'application/x-www-form-urlencoded', 'api-type': apiType, 'api-token': String(token) },
        timeout: config.requestTimeoutMs,
      })
    } catch {
      // Signed out here regardless.
    }
  }
  for (const key of keys) storage.remove(key)
}

/** A third argument, passed by some callers, is ignored. */
export const get = <T = unknown>(url: string, data?: Params, _ignored?: unknown) => fetchData<T>({ url, method: 'get', data })
export const post = <T = unknown>(url: string, data?: Params, _ignored?: unknown) => fetchData<T>({ url, method: 'post', data })
export const del = <T = unknown>(url: string, data?: Params) => fetchData<T>({ url, method: 'delete', data })

/** Login-related calls, each a GET through the layer with the caller's parameters. */
export class NetService {
  static checkToken(data?: Params) {
    return get<boolean>(API.user.login.checkToken, data)
  }
  static openidLogin(data?: Params) {
    return get(API.user.login.openidLogin, data)
  }
  static getOpenid(data?: Params) {
    return get(API.user.login.getOpenid, data)
  }
}
