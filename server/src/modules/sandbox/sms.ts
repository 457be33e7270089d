/*
 * Shows the codes that sandbox sending has stored, so that a tester can read them without a phone.
 * The JSON route and the HTML page both take their data from `rows`, which reads the outbox
 * through the sms service and formats it. The page reloads itself every five seconds.
 */
import { Type } from 'typebox'
import { Envelope, SandboxSmsMessage, dateTimeSeconds } from '@heyue/contract'
import type { Routes } from '../../context.ts'
import { ok } from '../../http/envelope.ts'
import { sandboxOutbox } from '../sms/service.ts'
import { esc, page } from './html.ts'

const secondsText = dateTimeSeconds

/** The sandbox SMS outbox, newest first, as a page and as JSON. */
export const smsSandboxRoutes: Routes = async (app, ctx) => {
  const { settings } = ctx
  const query = Type.Object({ phone: Type.Optional(Type.String({ maxLength: 20 })) })
  // A missing or blank phone becomes null, which lists every number. At most 100 messages are
  // returned, with sent_at turned from a stored number into text in the configured time zone.
  const rows = async (phone: string | undefined) =>
    (await sandboxOutbox(ctx, phone?.trim() || null, 100)).map((r) => ({
      phone: r.phone,
      country_code: r.country_code,
      code: r.code,
      sent_at: secondsText(Number(r.sent_at), settings.timeZone),
    }))

  app.get(
    '/sandbox/sms.json',
    { schema: { hide: true, querystring: query, response: { 200: Envelope(Type.Array(SandboxSmsMessage)) } } },
    async (request, reply) => {
      // A cached answer would hide codes sent since it was stored.
      reply.header('cache-control', 'no-store')
      return ok(await rows(request.query.phone), '沙箱短信发件箱')
    },
  )

  app.get('/sandbox/sms', { schema: { hide: true, querystring: query } }, async (request, reply) => {
    const list = await rows(request.query.phone)
    const body = list.length
      ? `<table><thead><tr><th>手机号</th><th>验证码</th><th>发送时间</th></tr></thead><tbody>${list
          .map((r) => `<tr><td>+${r.country_code} ${esc(r.phone)}</td><td class="code">${esc(r.code)}</td><td>${esc(r.sent_at)}</td></tr>`)
          .join('')}</tbody></table>`
      : '<p class="note">还没有发出验证码。</p>'
    return reply
      .header('cache-control', 'no-store')
      .type('text/html; charset=utf-8')
      .send(
        page(
          '沙箱短信发件箱',
          `<h1>短信发件箱</h1><p class="note">沙箱模式下验证码不会发到手机，而是记在这里（最新在前，每5秒刷新）。</p>${body}`,
          '<meta http-equiv="refresh" content="5">',
        ),
      )
  })
}
