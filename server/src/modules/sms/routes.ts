/*
 * Connects code sending to the application. Registration attaches the outbox to the sandbox
 * provider and adds clean-up for deleted customers; the route itself passes the number, client
 * address and logger to sendCode.
 */
import { Type } from 'typebox'
import { API, Envelope } from '@heyue/contract'
import type { Routes } from '../../context.ts'
import { ok } from '../../http/envelope.ts'
import { refuseCrossSite } from '../../http/origin.ts'
import { P, params } from '../../http/params.ts'
import { SandboxSms } from '../../providers/sms.ts'
import { forgetCodesOf, saveToOutbox, sendCode } from './service.ts'

export const smsRoutes: Routes = async (app, ctx) => {
  // Only the sandbox provider needs somewhere to put its messages.
  if (ctx.providers.sms instanceof SandboxSms) ctx.providers.sms.attach((m) => saveToOutbox(ctx, m))

  // Deletion runs on the executor handed in, so it belongs to the caller's transaction. Customers
  // without a phone have no codes to remove.
  ctx.customers.onForget('sms', async (trx, customer) => {
    if (customer.phone) await forgetCodesOf(trx, { countryCode: customer.countryCode, phone: customer.phone })
  })

  app.get(
    API.sms.sendCode,
    {
      // Each code costs money: another site must not make its visitors' browsers ask for them.
      onRequest: refuseCrossSite(ctx.settings),
      schema: {
        summary: '发送短信验证码',
        tags: ['account'],
        querystring: params({ country_code: P.countryCode(), phone: P.phone() }),
        response: { 200: Envelope(Type.Null()) },
      },
    },
    async (request) => {
      const { country_code, phone } = request.query
      // Trimming comes first because the number check accepts digits only.
      await sendCode(ctx, { countryCode: country_code, phone: phone.trim() }, request.ip, request.log)
      return ok(null, '验证码已发送')
    },
  )
}
