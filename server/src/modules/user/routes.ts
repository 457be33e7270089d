import { Type } from 'typebox'
import { Envelope, UserRecord } from '@heyue/contract'
import type { Module } from '../../context.ts'
import { requireUser } from '../../http/auth.ts'
import { AppError, ok, TOKEN_INVALID } from '../../http/envelope.ts'
import { absUrlFor } from '../../lib/urls.ts'
import { findLiveUser, toUserRecord } from './repository.ts'

export const userRoutes: Module = async (app, { db, settings }) => {
  // Answers with or without a token, so a signed-out screen can ask without being sent to sign in.
  app.get(
    '/api/v1.user.login/checkToken',
    { config: { auth: 'optional' }, schema: { tags: ['user'], response: { 200: Envelope(Type.Boolean()) } } },
    async (request) => ok(request.userId !== null, request.userId !== null ? '已登录' : '未登录'),
  )

  app.get(
    '/api/v1.user.center/get',
    { config: { auth: 'user' }, schema: { tags: ['user'], response: { 200: Envelope(UserRecord) } } },
    async (request) => {
      const row = await findLiveUser(db.kysely, requireUser(request))
      if (!row) throw new AppError(TOKEN_INVALID, 401, 401)
      return ok(toUserRecord(row, absUrlFor(settings.publicUrl, request)))
    },
  )
}
