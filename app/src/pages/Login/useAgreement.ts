import { API } from '@heyue/contract/core'
import { ref } from 'vue'
import { get } from '../../common/request.ts'
import { onLoad } from '../../platform/index.ts'

/** One legal text from the server's configuration, asked for once when the screen opens. */
export function useAgreement(member: 'xieyi' | 'policy') {
  const cont = ref('')
  onLoad(() => {
    get<Record<string, { content?: unknown } | undefined>>(API.data.getConfig).then(
      (res) => {
        const content = res.data.data?.[member]?.content
        cont.value = typeof content === 'string' ? content : ''
      },
      () => undefined,
    )
  })
  return { cont }
}
