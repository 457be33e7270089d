/**
 * The screen stack for screens: every function acts on the stack of the platform in use.
 * Urls may be relative to the calling screen's route.
 */
import { usePlatform, useScreenStack } from '../platform/index.ts'
import { FIRST_TAB } from '../pages.ts'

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
