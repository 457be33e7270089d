/*
 * Answers whether a request is signed in, returns the customer's profile and ends the current
 * login. Each route's `auth` setting states whether a login is needed: the optional one reads a
 * null `userId` as signed out, the others pass the request through `requireUser` before calling
 * the service.
 */
import { Type } from 'typebox'
import { API, Envelope, UserRecord } from '@heyue/contract'
import type { Routes } from '../../context.ts'
import { requireUser } from '../../http/auth.ts'
import { ok } from '../../http/envelope.ts'
import { absUrlFor } from '../../lib/urls.ts'
import { currentUser, signOut, toUserRecord } from './service.ts'

export const userRoutes: Routes = async (app, ctx) => {
  // Answers with or without a token, so a signed-out screen can ask without being sent to sign in.
  app.get(
    API.user.login.checkToken,
    {
      config: { auth: 'optional' },
      schema: { summary: '是否已登录', tags: ['user'], response: { 200: Envelope(Type.Boolean()) } },
    },
    async (request) => ok(request.userId !== null, request.userId !== null ? '已登录' : '未登录'),
  )

  // If the account is deleted after the login was resolved, `currentUser` throws a signed-out
  // error and no profile is sent.
  app.get(
    API.user.center.get,
    { config: { auth: 'user' }, schema: { summary: '当前用户资料', tags: ['user'], response: { 200: Envelope(UserRecord) } } },
    async (request) => ok(toUserRecord(await currentUser(ctx, requireUser(request)), absUrlFor(ctx.settings.publicUrl, request))),
  )

  app.post(
    API.user.login.logout,
    { config: { auth: 'user' }, schema: { summary: '退出登录（作废当前登录凭证）', tags: ['user'], response: { 200: Envelope(Type.Null()) } } },
    async (request) => {
      // The cast relies on this route staying `auth: 'user'`.
      await signOut(ctx, requireUser(request), request.tokenHash as string)
      return ok(null, '已退出登录')
    },
  )
}
