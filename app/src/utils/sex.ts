/** Card colours follow a therapist's `sex`: "女" one scheme, any other value the other. */
export const isFemale = (sex: unknown) => sex === '女'

/** CSS variables a card reads as --sex-color (text, buttons) and --sex-bg (tinted areas). */
export function sexStyle(sex: unknown): Record<string, string> {
  return isFemale(sex)
    ? { '--sex-color': 'var(--van-female-color)', '--sex-bg': 'var(--van-female-background)' }
    : { '--sex-color': 'var(--van-male-color)', '--sex-bg': 'var(--van-male-background)' }
}
