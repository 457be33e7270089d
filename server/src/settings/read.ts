/** The pieces every settings file reads the environment with. */

export class SettingsError extends Error {}

export type Env = Record<string, string | undefined>

export function intSetting(env: Env, name: string, fallback: number, min: number, max: number): number {
  const raw = env[name]
  if (raw === undefined || raw === '') return fallback
  // Digits alone pass, so "-5", "1.5" and " 5" throw here. Number() would have turned them into
  // values, and a padded or blank setting would go unnoticed.
  if (!/^\d+$/.test(raw)) throw new SettingsError(`${name} must be a whole number, got "${raw}"`)
  const value = Number(raw)
  if (value < min || value > max) throw new SettingsError(`${name} must be between ${min} and ${max}, got ${value}`)
  return value
}

export function boolSetting(env: Env, name: string, fallback: boolean): boolean {
  // Trimmed and lower-cased, so " ON " means true and a value of spaces alone gives the fallback,
  // where intSetting would throw.
  const raw = env[name]?.trim().toLowerCase()
  if (raw === undefined || raw === '') return fallback
  if (['1', 'true', 'on', 'yes'].includes(raw)) return true
  if (['0', 'false', 'off', 'no'].includes(raw)) return false
  throw new SettingsError(`${name} must be on or off (1/0, true/false), got "${env[name]}"`)
}
