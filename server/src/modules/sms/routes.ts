import { Type } from 'typebox'
import { Envelope } from '@heyue/contract'
import type { Module } from '../../context.ts'
import { ok } from '../../http/envelope.ts'
import { P, params } from '../../http/params.ts'
import { SandboxSms } from '../../providers/sms.ts'
import { sendCode } from './service.ts'

/** Dialling code without "+", 86 when not sent. */
export const countryCodeParam = () => P.int('国家或地区区号', { min: 1, max: 9999, empty: 86 })
export const phoneParam = () => P.textRequired('手机号', 20)

export const smsRoutes: Module = async (app, ctx) => {
  if (ctx.providers.sms instanceof SandboxSms) ctx.providers.sms.attach(ctx.db)

  app.get(
    '/api/v1.sms/sendCode',
    {
      schema: {
        tags: ['account'],
        querystring: params({ country_code: countryCodeParam(), phone: phoneParam() }),
        response: { 200: Envelope(Type.Null()) },
      },
    },
    async (request) => {
      const { country_code, phone } = request.query
      await sendCode(ctx, { countryCode: country_code, phone: phone.trim() }, request.ip, request.log)
      return ok(null, '验证码已发送')
    },
  )
}
