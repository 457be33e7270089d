import { invalid } from '../../lib/errors.ts'

export const PHONE_INVALID = '手机号格式不正确'

/**
 * Mainland numbers are 11 digits starting 13, 14, 15, 17, 18 or 19; elsewhere numbering plans
 * differ too much to check more than the length a national number can have.
 */
export function validPhone(countryCode: number, phone: string): boolean {
  if (countryCode === 86) return /^1[345789]\d{9}$/.test(phone)
  return /^\d{5,15}$/.test(phone)
}

export function checkPhone(countryCode: number, phone: string): void {
  if (!validPhone(countryCode, phone)) throw invalid(PHONE_INVALID)
}
