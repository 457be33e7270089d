import crypto from 'node:crypto'
import type { Clock } from './clock.ts'

/** A made-up person of the sandbox authorisation pages. */
export interface SandboxPersona {
  /** Stable key of the persona on the page; '' for a fresh one. */
  key: string
  label: string
  subject: string
  unionId: string | null
}

const GRANT_LIFETIME_MS = 5 * 60_000

/**
 * Authorisation codes the sandbox pages handed out: single use, five minutes, and only those.
 * Kept in memory: the sandbox serves one developer's process.
 */
export class SandboxGrants {
  private grants = new Map<string, { persona: SandboxPersona; expiresAt: number }>()

  constructor(private readonly clock: Clock) {}

  issue(persona: SandboxPersona): string {
    const now = this.clock.now()
    for (const [code, g] of this.grants) if (g.expiresAt <= now) this.grants.delete(code)
    const code = crypto.randomBytes(16).toString('hex')
    this.grants.set(code, { persona, expiresAt: now + GRANT_LIFETIME_MS })
    return code
  }

  take(code: string): SandboxPersona | null {
    const g = this.grants.get(code)
    if (!g) return null
    this.grants.delete(code)
    return g.expiresAt > this.clock.now() ? g.persona : null
  }
}

const fresh = (prefix: string) => `${prefix}${crypto.randomBytes(12).toString('hex')}`

/** Fixed test people, so a developer can come back as the same one; plus a fresh one each time. */
export const WECHAT_PERSONAS: SandboxPersona[] = [
  { key: 'xiaohe', label: '沙箱微信用户·小禾', subject: 'o-sandbox-xiaohe-0001', unionId: 'u-sandbox-xiaohe-0001' },
  { key: 'ayue', label: '沙箱微信用户·阿悦', subject: 'o-sandbox-ayue-0002', unionId: 'u-sandbox-ayue-0002' },
  { key: 'laozhang', label: '沙箱微信用户·老张（无unionid）', subject: 'o-sandbox-laozhang-0003', unionId: null },
]

export const ALIPAY_PERSONAS: SandboxPersona[] = [
  { key: 'xiaohe', label: '沙箱支付宝用户·小禾', subject: '2088000000000001', unionId: null },
  { key: 'ayue', label: '沙箱支付宝用户·阿悦', subject: '2088000000000002', unionId: null },
]

export function freshWeChatPersona(): SandboxPersona {
  return { key: '', label: '新的沙箱微信用户', subject: fresh('o-sandbox-'), unionId: fresh('u-sandbox-') }
}

export function freshAlipayPersona(): SandboxPersona {
  return { key: '', label: '新的沙箱支付宝用户', subject: `2088${crypto.randomInt(100_000_000_000, 999_999_999_999)}`, unionId: null }
}

const warned = new Set<string>()

/** One loud line per sandbox provider and process. */
export function warnSandbox(name: string, what: string): void {
  if (warned.has(name)) return
  warned.add(name)
  console.warn(`[SANDBOX] ${name}: ${what}`)
}
