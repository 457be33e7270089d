/*
 * Reads the mini program's credentials and API base from the environment into one frozen object,
 * or gives null when neither credential is set.
 */
import { SettingsError, type Env } from './read.ts'

/** The mini program's credentials; null when it is not set up (its payment is then refused). */
export interface MiniProgramSettings {
  readonly appId: string
  readonly secret: string
  readonly apiBase: string
}

export function loadMiniProgramSettings(env: Env): MiniProgramSettings | null {
  const appId = env.WECHAT_MINI_APP_ID?.trim() ?? ''
  const secret = env.WECHAT_MINI_APP_SECRET?.trim() ?? ''
  if (!appId && !secret) return null
  // Exactly one is present here; a blank value trims to empty and counts as unset.
  if (!appId || !secret) throw new SettingsError('WECHAT_MINI_APP_ID and WECHAT_MINI_APP_SECRET go together')
  const raw = env.WECHAT_MINI_API_BASE?.trim() || 'https://api.weixin.qq.com'
  let u: URL | null = null
  try {
    u = new URL(raw)
  } catch {
    /* refused below */
  }
  if (!u || (u.protocol !== 'https:' && u.protocol !== 'http:')) throw new SettingsError(`WECHAT_MINI_API_BASE must be an http(s) address, got "${raw}"`)
  // Trailing slashes are cut, so a base ending in "/v1//" is stored ending in "/v1".
  return Object.freeze({ appId, secret, apiBase: raw.replace(/\/+$/, '') })
}
