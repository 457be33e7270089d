/*
 * Exposes one configured text as a computed string that follows the settings and is empty without
 * string content.
 */
import { computed } from 'vue'
import { useConfig } from '../../composables/useConfig.ts'

/** One legal text from the server's configuration. */
export function useAgreement(member: 'xieyi' | 'policy') {
  const { settings } = useConfig()
  const cont = computed(() => {
    const content: unknown = settings.value[member]?.content
    return typeof content === 'string' ? content : ''
  })
  return { cont }
}
