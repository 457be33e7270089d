import type { Launch } from '../types.ts'
import { sessionValues, stripFromAddress } from './address.ts'

/**
 * A page outside the app (the Alipay return page) reopens the web build with this query key;
 * its value is the launch argument text, as a native shell would receive it.
 */
export const LAUNCH_ARGS_PARAM = 'hy_launch_args'
const ARGS_KEY = 'hy:launch-args'

/** Launch query and arguments of the web build; the arguments stay until a screen clears them. */
export function createWebLaunch(win: Window, launchQuery: Record<string, string>): Launch {
  const values = sessionValues(win)
  if (LAUNCH_ARGS_PARAM in launchQuery) {
    const given = launchQuery[LAUNCH_ARGS_PARAM]
    delete launchQuery[LAUNCH_ARGS_PARAM]
    if (given) values.set(ARGS_KEY, given)
    // The screen that reads them must not see them as its query, nor find them again on a reload.
    stripFromAddress(win, [LAUNCH_ARGS_PARAM])
  }
  return {
    query: () => ({ ...launchQuery }),
    args: () => values.get(ARGS_KEY) ?? '',
    clearArgs: () => values.remove(ARGS_KEY),
  }
}
