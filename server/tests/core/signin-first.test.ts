/*
 * Sends deliberately malformed requests to the login-only routes and expects the sign-in answer,
 * not a complaint about parameters. One app and one expired token per database kind serve all the
 * tests, which only read from the route table.
 */
import { afterAll, beforeAll, expect, it } from 'vitest'
import { createUser, tokenFor } from '../factories.ts'
import { describeEachDb, startApp, type TestApp } from '../helpers.ts'

// Built from the registered routes, so a login-only route added later is covered without a new line here.
describeEachDb('a login-only route answers the sign-in before its parameters', (kind) => {
  let t: TestApp
  let expired = ''
  beforeAll(async () => {
    t = await startApp({ kind })
    const userId = await createUser(t.db)
    // Issued 40 days ago for 30 days, so it ran out 10 days before the app's present time.
    expired = await tokenFor(t.db, userId, t.clock.now() - 40 * 86_400_000, 30)
  })
  afterAll(() => t.close())

  // Path parameters become "x", and the phone, code and latitude are invalid, so a route that
  // validated first would give itself away. GET requests carry no body.
  const call = (method: string, url: string, headers: Record<string, string>) =>
    t.app.inject({
      method: method as 'GET',
      url: `${url.replace(/:(\w+)/g, 'x')}?phone=not-a-phone&code=`,
      headers: { 'api-type': 'android', 'content-type': 'application/x-www-form-urlencoded', ...headers },
      ...(method === 'GET' ? {} : { payload: 'phone=not-a-phone&country_code=0&lat=999' }),
    })

  // If the filter found no routes, the loops below would pass without checking anything.
  it('has login-only routes to check', () => {
    const userRoutes = t.app.routes.filter((r) => r.auth === 'user')
    expect(userRoutes.map((r) => r.url)).toEqual(expect.arrayContaining(['/api/v1.user.center/bindMobile', '/api/v1.user.address/set']))
  })

  it.each([
    ['no token', {}, 401, '登录认证TOKEN不能为空！'],
    ['an unknown token', { 'api-token': 'forged-token-forged-token' }, 401, '登录状态已失效，请重新登录'],
  ])('with %s every one answers the login envelope', async (_name, headers, code, info) => {
    // The routes exist only after beforeAll has started the app, too late for it.each, hence a
    // loop within the test.
    const userRoutes = t.app.routes.filter((r) => r.auth === 'user')
    for (const r of userRoutes) {
      const res = await call(r.method, r.url, headers as Record<string, string>)
      expect({ route: `${r.method} ${r.url}`, status: res.statusCode, code: res.json().code, info: res.json().info }).toEqual({
        route: `${r.method} ${r.url}`,
        status: 401,
        code,
        info,
      })
    }
  })

  it('with an expired token every one answers 402', async () => {
    for (const r of t.app.routes.filter((r) => r.auth === 'user')) {
      const res = await call(r.method, r.url, { 'api-token': expired })
      // Code 402 sets an expired login apart from an unknown token, which gets 401.
      expect([`${r.method} ${r.url}`, res.json().code]).toEqual([`${r.method} ${r.url}`, 402])
    }
  })
})
