import crypto from 'node:crypto'
import type { App, AppContext } from '../../context.ts'
import { AppError } from '../../http/envelope.ts'

function sameSecret(given: string, expected: string): boolean {
  const a = crypto.createHash('sha256').update(given).digest()
  const b = crypto.createHash('sha256').update(expected).digest()
  return crypto.timingSafeEqual(a, b)
}

const MINUTE = 60_000

/**
 * Guards every /admin route: closed while ADMIN_TOKEN is unset, bearer token otherwise. An
 * address that keeps sending wrong tokens has them turned away unread for the rest of the
 * minute, so that none is guessed at speed; the right token is always let in, since many may
 * share that address (an office behind one gateway) and one's mistakes must not shut out another.
 */
export function guardOperator(app: App, { settings, providers }: AppContext): void {
  const failures = new Map<string, { count: number; until: number }>()
  app.addHook('onRequest', async (request) => {
    if (settings.adminToken === null) throw new AppError('运营接口未开放：请先设置ADMIN_TOKEN', 0, 403)
    const header = request.headers.authorization ?? ''
    const given = header.startsWith('Bearer ') ? header.slice(7).trim() : ''
    if (given && sameSecret(given, settings.adminToken)) return
    const now = providers.clock.now()
    const seen = failures.get(request.ip)
    const current = seen && seen.until > now ? seen : undefined
    if (current && current.count >= settings.adminFailuresPerMinute) throw new AppError('运营凭证错误次数过多，请稍后再试', 0, 429)
    if (failures.size > 10_000) for (const [ip, f] of failures) if (f.until <= now) failures.delete(ip)
    failures.set(request.ip, { count: (current?.count ?? 0) + 1, until: current?.until ?? now + MINUTE })
    throw new AppError('运营凭证无效', 0, 401)
  })
}
