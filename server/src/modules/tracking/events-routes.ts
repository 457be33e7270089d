import type { ServerResponse } from 'node:http'
import { Type } from 'typebox'
import { API, Envelope } from '@heyue/contract'
import type { Routes } from '../../context.ts'
import { requireUser } from '../../http/auth.ts'
import { AppError, ok } from '../../http/envelope.ts'
import { P, params } from '../../http/params.ts'
import { issueTicket, loginAlive, redeemTicket } from './events.ts'

const BAD_TICKET = '订阅凭证无效或已过期，请重新获取'

/** What the stream sends, for the API documentation: the reply is hijacked and written by hand. */
const STREAM_REPLIES = {
  200: {
    description: [
      'text/event-stream，事件：',
      '`order`：data 为 {"order_no","status","refund_status"}，本人订单每次变化一条；',
      '`signout`：登录已失效，流随即结束；',
      '`superseded`：同一登录打开了更多的流，本流被关闭，客户端不要自行重连；',
      '注释行 `: ping` 为心跳。',
    ].join(''),
    content: { 'text/event-stream': { schema: Type.String({ description: 'event: order\ndata: {"order_no":"…","status":5,"refund_status":0}' }) } },
  },
  401: Envelope(Type.Null()),
}

/**
 * The customer's live order status: a login-only call hands out a short-lived single-use
 * ticket, and the event stream takes it, so the login token never travels in an address.
 */
export const orderEventRoutes: Routes = async (app, ctx) => {
  const streams = new Set<ServerResponse>()
  /** Open streams of each login, oldest first: a login holds a few at most. */
  const byLogin = new Map<string, ServerResponse[]>()

  app.post(
    API.user.serviceOrder.eventsTicket,
    { config: { auth: 'user' }, schema: { tags: ['order'], response: { 200: Envelope(Type.Object({ ticket: Type.String() })) } } },
    async (request) => {
      const userId = requireUser(request)
      return ok({ ticket: await issueTicket(ctx, userId, request.tokenHash as string) }, '获取成功')
    },
  )

  app.get(
    API.user.serviceOrder.events,
    {
      schema: {
        tags: ['order'],
        summary: '订单状态实时推送（服务器推送事件流）',
        querystring: params({ ticket: P.text('订阅凭证', 200) }),
        response: STREAM_REPLIES,
      },
    },
    async (request, reply) => {
      const who = request.query.ticket ? await redeemTicket(ctx, request.query.ticket) : undefined
      if (!who) throw new AppError(BAD_TICKET, 401, 401)
      reply.hijack()
      const raw = reply.raw
      raw.writeHead(200, {
        'content-type': 'text/event-stream; charset=utf-8',
        'cache-control': 'no-store',
        connection: 'keep-alive',
        // Proxies must pass each event on at once.
        'x-accel-buffering': 'no',
        'x-request-id': request.id,
      })
      raw.write('retry: 3000\n\n: ok\n\n')
      streams.add(raw)
      const mine = byLogin.get(who.tokenHash) ?? []
      mine.push(raw)
      byLogin.set(who.tokenHash, mine)
      // The oldest beyond the cap goes, told not to come back on its own.
      while (mine.length > ctx.settings.tracking.eventsPerLogin) (mine.shift() as ServerResponse).end('event: superseded\ndata: {}\n\n')
      const stop = ctx.providers.orderEvents.subscribe(who.userId, (change) => {
        raw.write(`event: order\ndata: ${JSON.stringify(change)}\n\n`)
      })
      let checking = false
      const beat = setInterval(() => {
        if (checking) return
        checking = true
        // A signed-out login keeps no stream: it ends at the next heartbeat.
        loginAlive(ctx, who.userId, who.tokenHash)
          .then((alive) => {
            if (alive) raw.write(': ping\n\n')
            else raw.end('event: signout\ndata: {}\n\n')
          })
          .catch((err: unknown) => request.log.error({ err }, 'event stream heartbeat failed'))
          .finally(() => {
            checking = false
          })
      }, ctx.settings.tracking.eventsHeartbeatSeconds * 1000)
      beat.unref()
      raw.on('close', () => {
        clearInterval(beat)
        stop()
        streams.delete(raw)
        const left = (byLogin.get(who.tokenHash) ?? []).filter((s) => s !== raw)
        if (left.length > 0) byLogin.set(who.tokenHash, left)
        else byLogin.delete(who.tokenHash)
      })
    },
  )

  // Open streams would hold the server's close forever.
  app.addHook('preClose', async () => {
    for (const s of streams) s.end()
  })
}
