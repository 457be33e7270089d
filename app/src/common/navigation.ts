/**
 * The screen stack for screens: every function acts on the stack of the platform in use.
 * Urls may be relative to the calling screen's route.
 */
import { usePlatform, useScreenStack } from '../platform/index.ts'
import { FIRST_TAB, LOGIN_ROUTE, screens } from '../pages.ts'
import { joinPath } from '../platform/navigation/url.ts'

export const navigateTo = (url: string) => usePlatform().navigation.navigateTo(url)
export const redirectTo = (url: string) => usePlatform().navigation.redirectTo(url)
export const switchTab = (url: string) => usePlatform().navigation.switchTab(url)
export const navigateBack = (delta = 1) => usePlatform().navigation.navigateBack(delta)
export const reLaunch = (url: string) => usePlatform().navigation.reLaunch(url)
export const hideTabBar = () => usePlatform().navigation.hideTabBar()
export const showTabBar = () => usePlatform().navigation.showTabBar()
/** The screen on top of the stack. */
export const currentPage = () => usePlatform().navigation.current()

/** Back when there is a screen below, otherwise the first tab. */
export function goBackOrHome(): Promise<void> {
  return useScreenStack().view.stack.value.length > 1 ? navigateBack() : switchTab(FIRST_TAB)
}

const OWN_ROUTES = new Set<string>(screens.map((screen) => screen.route))
/** Screens that start a sign-in (or leave for one): coming back to them would only start another. */
const SIGN_IN_ROUTES = new Set<string>([LOGIN_ROUTE, '/pages/Login/weChat/weChat', '/pages/Login/zfb/zfb', '/pages/Login/wx/wx', '/pages/Login/bind/bind'])

/**
 * A place to come back to after a sign-in: a screen of this app, written as route and query.
 * The text may arrive in an address anyone can write, so anything else (another site, a
 * relative or unknown path, a sign-in screen) is refused with null.
 */
export function ownReturnTarget(target: unknown): string | null {
  if (typeof target !== 'string') return null
  const mark = target.indexOf('?')
  const route = mark < 0 ? target : target.slice(0, mark)
  const search = mark < 0 ? '' : target.slice(mark + 1)
  // Taken as written: no '..' or doubled '/' is normalised into a route of ours.
  if (!OWN_ROUTES.has(route) || SIGN_IN_ROUTES.has(route)) return null
  return joinPath(route, search)
}
