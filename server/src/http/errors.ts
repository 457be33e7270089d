/*
 * Turns whatever a route or hook throws into the {code, info, data} reply, with data null. The
 * error handler tries its cases in order and the first match answers: refusals raised on purpose,
 * schema validation failures, other 4xx errors, a lost database connection, then everything else
 * as a 500. Validation failures take their wording from the route's own schema, whose titles name
 * the field. Only the last two cases are logged.
 */
import type { FastifyError, FastifyInstance, FastifyReply, FastifyRequest } from 'fastify'
import { CODE_OF_KIND, DomainError, STATUS_OF_KIND } from '../lib/errors.ts'
import { isConnectionLost } from '../db/errors.ts'
import { AppError, SERVER_BUSY } from './envelope.ts'

const DATABASE_AWAY = '服务暂时不可用，请稍后重试'

type Ajvish = { keyword: string; instancePath: string; params: Record<string, unknown>; message?: string }

/**
 * Only body and query schemas are searched; for other contexts, or a property without a title, the
 * raw field name is shown.
 */
function fieldTitle(request: FastifyRequest, context: string | undefined, field: string): string {
  const schema = request.routeOptions.schema as Record<string, unknown> | undefined
  const part = context === 'body' ? schema?.body : context === 'querystring' ? schema?.querystring : undefined
  const props = (part as { properties?: Record<string, { title?: string }> } | undefined)?.properties
  return props?.[field]?.title ?? field
}

/** A refusal that names what is wrong, in words the customer can act on. */
export function validationInfo(request: FastifyRequest, error: FastifyError): string {
  const first = (error.validation as Ajvish[] | undefined)?.[0]
  if (!first) return '参数错误'
  // A missing property is reported against its parent object, so its name comes from the params;
  // otherwise the path holds it: '/phone' splits into '' and 'phone'.
  const field = first.keyword === 'required' ? String(first.params.missingProperty ?? '') : (first.instancePath.split('/')[1] ?? '')
  const title = fieldTitle(request, error.validationContext, field)
  switch (first.keyword) {
    case 'required':
      return `请填写${title}`
    case 'maxLength':
      return `${title}不能超过${first.params.limit}个字`
    case 'minLength':
      return `请填写${title}`
    case 'minimum':
    case 'maximum':
    case 'exclusiveMinimum':
    case 'exclusiveMaximum':
      return `${title}超出允许范围`
    case 'enum':
      return `${title}的取值无效`
    default:
      return `${title}格式不正确`
  }
}

const STATUS_INFO: Record<number, string> = {
  400: '请求参数有误',
  404: '请求的地址不存在',
  405: '请求方式不被支持',
  406: '请求格式不被支持',
  413: '请求内容过大',
  415: '请求内容的格式不被支持',
  429: '请求过于频繁，请稍后再试',
}

export function installErrorHandling(app: FastifyInstance): void {
  app.setErrorHandler((error: FastifyError, request: FastifyRequest, reply: FastifyReply) => {
    if (error instanceof DomainError) {
      return reply.status(STATUS_OF_KIND[error.kind]).send({ code: CODE_OF_KIND[error.kind], info: error.info, data: null })
    }
    if (error instanceof AppError) {
      return reply.status(error.status).send({ code: error.code, info: error.info, data: null })
    }
    // Must precede the 4xx branch: Fastify gives these errors status 400, which would there yield
    // only the general text.
    if (error.validation) {
      return reply.status(400).send({ code: 0, info: validationInfo(request, error), data: null })
    }
    // An error without a status counts as 500 and so skips the 4xx branch.
    const status = error.statusCode ?? 500
    if (status >= 400 && status < 500) {
      const info =
        error.code === 'FST_REQ_FILE_TOO_LARGE' || error.code === 'FST_ERR_CTP_BODY_TOO_LARGE'
          ? '上传内容过大'
          : error.code === 'FST_ERR_CTP_INVALID_JSON_BODY' || error.code === 'FST_ERR_CTP_EMPTY_JSON_BODY'
            ? '请求内容格式错误'
            : (STATUS_INFO[status] ?? '请求无效')
      return reply.status(status).send({ code: 0, info, data: null })
    }
    // HTTP 503 marks the outage as temporary, while the envelope code stays 500 as for other
    // server failures.
    if (isConnectionLost(error)) {
      request.log.error({ err: error, reqId: request.id, url: request.url }, 'database connection lost during the request')
      return reply.status(503).send({ code: 500, info: DATABASE_AWAY, data: null })
    }
    // Never let a stack or SQL reach the client; the request id ties the log line to the report.
    request.log.error({ err: error, reqId: request.id, url: request.url }, 'request failed')
    return reply.status(500).send({ code: 500, info: SERVER_BUSY, data: null })
  })
}
