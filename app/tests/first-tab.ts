/**
 * The first tab loads its catalogue whenever a test opens the app. Unless a test scripts them,
 * those calls get an empty catalogue, so that tests of other screens see no failures of calls
 * they never made.
 */
import type { FakePlatform } from '../src/platform/fake/index.ts'

const empty = (data: unknown) => ({ code: 1, info: '', data })

export function quietFirstTab(p: FakePlatform): void {
  p.http.route('/api/v1.ad/lst', empty([]))
  p.http.route('/api/v1.slider/lst', empty([]))
  p.http.route('/api/v1.project/lst', empty({ data: [], page: 1, limit: 200, total: 0 }))
  p.http.route('/api/v1.user.coupon/auto_receive', empty({ num: 0 }))
}
