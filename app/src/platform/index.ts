import type { Platform } from './types.ts'
import type { ScreenStack } from './navigation/stack.ts'

let current: Platform | null = null

/** Chosen once at start (main.ts: the browser; tests: the fake). */
export function setPlatform(platform: Platform): void {
  current = platform
}

export function usePlatform(): Platform {
  if (!current) throw new Error('No platform: setPlatform() must run before the app uses one')
  return current
}

/** The stack behind usePlatform().navigation, for the shell that draws it. */
export function useScreenStack(): ScreenStack {
  const navigation = usePlatform().navigation as Partial<ScreenStack>
  if (!navigation.view || !navigation.start) throw new Error('The platform navigation is not a screen stack')
  return navigation as ScreenStack
}

export type * from './types.ts'
export { TransportError } from './types.ts'
export { MiniProgramPayError, PaymentAborted, PaymentReturned, SANDBOX_PAY_PATH } from './types.ts'
export { onLoad, onShow, onHide, onUnload, onReachBottom, usePageQuery, useCurrentPage } from './navigation/lifecycle.ts'
export { NETWORK_BACK } from './events.ts'
