/** The reply every call answers with: code 1 is success, info is fit to show. */
export interface EnvelopeBody<T = unknown> {
  code: number
  info: string
  data: T
}

export function ok<T>(data: T, info = '操作成功'): EnvelopeBody<T> {
  return { code: 1, info, data }
}

/**
 * A refusal the client may show as it stands. `code` is the envelope code (0 for an
 * ordinary refusal, 401/402 for login problems), `status` the HTTP status.
 */
export class AppError extends Error {
  constructor(
    readonly info: string,
    readonly code = 0,
    readonly status = 400,
  ) {
    super(info)
  }
}

export const refuse = (info: string) => new AppError(info, 0, 400)
export const notFound = (info: string) => new AppError(info, 0, 404)
export const conflict = (info: string) => new AppError(info, 0, 409)
export const tooMany = (info: string) => new AppError(info, 0, 429)

export const TOKEN_MISSING = '登录认证TOKEN不能为空！'
export const TOKEN_INVALID = '登录状态已失效，请重新登录'
export const TOKEN_EXPIRED = '登录已过期，请重新登录'
export const SERVER_BUSY = '服务器繁忙，请稍后再试'
