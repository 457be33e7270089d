/*
 * Maps the account endpoints onto the account service: sign-in by phone, WeChat or Alipay, profile
 * and phone changes, account removal, and the payment openid. A handler takes input its schema has
 * checked, calls one service function for the work, and wraps the result in an envelope with the
 * customer's message. Rules live in the service, whose refusals pass through uncaught. Stored
 * paths become absolute through `abs`, which is built from the request being answered.
 */
import type { FastifyRequest } from 'fastify'
import { Type } from 'typebox'
import { API, AlipaySignIn, Envelope, SignedInUser, TeamConfig, UserRecord, UserWithToken, WeChatSignIn } from '@heyue/contract'
import type { Routes } from '../../context.ts'
import { requireUser } from '../../http/auth.ts'
import { ok } from '../../http/envelope.ts'
import { P, params } from '../../http/params.ts'
import { ownOrigins } from '../../lib/origins.ts'
import { absUrlFor } from '../../lib/urls.ts'
import { toUserRecord } from '../user/service.ts'
import {
  alipaySignIn,
  bindMobile,
  destroyAccount,
  phoneSignIn,
  saveProfile,
  signedInUser,
  teamConfig,
  openidSignIn,
  rememberOpenid,
  userWithToken,
  weChatSignIn,
  weChatSignInAnswer,
} from './service.ts'

/** The platform tag the app sends: "iosapp", "android", or "wechat" for the web build. */
function clientType(request: FastifyRequest): string {
  const raw = request.headers['api-type']
  // A header can be typed as an array, so the first value counts, and a missing one becomes ''.
  // The tag is cut to 20 characters but not checked against the known platforms: " iosapp " gives
  // "iosapp", and an unknown tag passes through.
  return (Array.isArray(raw) ? raw[0] : (raw ?? '')).trim().slice(0, 20)
}

const ticketParam = (title: string) => P.text(title, 2000)

export const accountRoutes: Routes = async (app, ctx) => {
  // Made per request because, with no publicUrl set, the base address comes from the request's own
  // protocol and host.
  const abs = (request: FastifyRequest) => absUrlFor(ctx.settings.publicUrl, request)

  app.post(
    API.user.login.phone,
    {
      schema: {
        summary: '手机号验证码登录（首次登录即注册）',
        tags: ['account'],
        body: params({
          phone: P.phone(),
          code: P.textRequired('验证码', 10),
          country_code: P.countryCode(),
          // From an invitation link; a malformed one is ignored rather than blocking the sign-in.
          parent_id: P.text('邀请人', 40),
          unionid: ticketParam('微信授权'),
          openid: ticketParam('微信授权'),
          alipay_user_id: ticketParam('支付宝授权'),
        }),
        response: { 200: Envelope(SignedInUser) },
      },
    },
    async (request) => {
      const b = request.body
      // Pasted codes and numbers often carry spaces, so they are trimmed before the service
      // compares them: " 123456 " becomes "123456". The three authorization fields are optional
      // texts and travel along with the phone sign-in.
      const signed = await phoneSignIn(ctx, {
        countryCode: b.country_code,
        phone: b.phone.trim(),
        code: b.code.trim(),
        parentId: b.parent_id.trim(),
        unionid: b.unionid.trim(),
        openid: b.openid.trim(),
        alipayUserId: b.alipay_user_id.trim(),
        clientType: clientType(request),
      })
      return ok(signedInUser(ctx, signed, abs(request)), '登录成功，欢迎使用禾悦上门')
    },
  )

  app.get(
    API.user.login.weChat,
    {
      schema: {
        summary: '微信授权登录',
        tags: ['account'],
        querystring: params({ code: P.textRequired('授权码', 512) }),
        response: { 200: Envelope(WeChatSignIn) },
      },
    },
    async (request) => {
      // The web build runs in WeChat's browser and signs in through the official account.
      const type = clientType(request)
      // Only the exact tag "wechat" selects 'web'; a missing or unknown header falls to 'app'. The
      // choice matters because WeChat lets a code be exchanged only by the app it was issued to.
      const result = await weChatSignIn(ctx, request.query.code.trim(), type === 'wechat' ? 'web' : 'app', type, request.log)
      const answer = weChatSignInAnswer(ctx, result, abs(request))
      return ok(answer.data, answer.info)
    },
  )

  app.get(
    API.user.login.bandAlipay,
    {
      schema: {
        summary: '支付宝授权登录',
        tags: ['account'],
        querystring: params({ code: P.textRequired('授权码', 512) }),
        response: { 200: Envelope(AlipaySignIn) },
      },
    },
    async (request) => {
      const result = await alipaySignIn(ctx, request.query.code.trim(), clientType(request), request.log)
      // The presence of `known` tells the two outcomes apart. The `as const` flags keep needReg a
      // literal, so each answer fits its own branch of the AlipaySignIn schema.
      if ('known' in result) return ok({ needReg: false as const, userData: signedInUser(ctx, result.known, abs(request)) }, '登录成功')
      // Here user_id carries the Alipay ticket, not an account id; the phone sign-in has an
      // alipay_user_id field for it.
      return ok({ needReg: true as const, user_id: result.tickets.alipay_user_id }, '支付宝授权成功，请绑定手机号')
    },
  )

  app.post(
    API.user.center.set,
    {
      config: { auth: 'user' },
      schema: {
        summary: '修改个人资料',
        tags: ['account'],
        body: params({ nickname: P.text('昵称', 100), base_sex: P.text('性别', 10), headimg: P.text('头像', 1000) }),
        response: { 200: Envelope(UserRecord) },
      },
    },
    async (request) => {
      // ownOrigins gives a single origin, or an empty list when the address cannot be parsed, so
      // the service must cope with none.
      const user = await saveProfile(ctx, requireUser(request), request.body, ownOrigins(ctx.settings.publicUrl, request))
      return ok(toUserRecord(user, abs(request)), '保存成功')
    },
  )

  app.post(
    API.user.center.bindMobile,
    {
      config: { auth: 'user' },
      schema: {
        summary: '更换绑定手机号',
        tags: ['account'],
        body: params({ country_code: P.countryCode(), phone: P.phone(), code: P.textRequired('验证码', 10) }),
        response: { 200: Envelope(UserWithToken) },
      },
    },
    async (request) => {
      const b = request.body
      // bindMobile returns a token beside the user, and both go out in one answer so the client
      // can carry on with that token.
      const { user, token } = await bindMobile(ctx, requireUser(request), {
        countryCode: b.country_code,
        phone: b.phone.trim(),
        code: b.code.trim(),
        clientType: clientType(request),
      })
      return ok(userWithToken(user, token, abs(request)), '手机号绑定成功')
    },
  )

  app.get(
    API.user.center.destroy,
    { config: { auth: 'user' }, schema: { summary: '注销账号', tags: ['account'], response: { 200: Envelope(Type.Null()) } } },
    async (request) => {
      // Awaited before answering, so a refusal reaches the customer instead of the success
      // message.
      await destroyAccount(ctx, requireUser(request), request.log)
      return ok(null, '账号已注销')
    },
  )

  // Needs a signed-in user, yet the answer is built from ctx alone and does not depend on who
  // asks.
  app.get(
    API.user.team.config,
    { config: { auth: 'user' }, schema: { summary: '邀请返利开关', tags: ['account'], response: { 200: Envelope(TeamConfig) } } },
    async () => ok(await teamConfig(ctx)),
  )

  // Sign-in is required because the openid is remembered for the current user as well as returned.
  app.get(
    API.user.login.getOpenid,
    {
      config: { auth: 'user' },
      schema: {
        summary: '微信内网页：以公众号授权码换取支付用的 openid',
        tags: ['account'],
        querystring: params({ code: P.textRequired('授权码', 200) }),
        response: { 200: Envelope(Type.Object({ openid: Type.String() })) },
      },
    },
    async (request) => ok({ openid: await rememberOpenid(ctx, requireUser(request), request.query.code.trim()) }, '获取成功'),
  )

  // Auth is optional because this route is itself a way to sign in: a visitor without a session
  // must get through. The handler does not pass any current user on.
  app.get(
    API.user.login.openidLogin,
    {
      config: { auth: 'optional' },
      schema: {
        summary: '微信内网页：以公众号授权码登录',
        tags: ['account'],
        querystring: params({ code: P.textRequired('授权码', 512) }),
        response: { 200: Envelope(WeChatSignIn) },
      },
    },
    async (request) => {
      // Shares weChatSignInAnswer with the other WeChat route, so both give the client the same
      // shapes and messages.
      const answer = weChatSignInAnswer(ctx, await openidSignIn(ctx, request.query.code.trim(), clientType(request), request.log), abs(request))
      return ok(answer.data, answer.info)
    },
  )
}
