import { reactive, toRefs } from 'vue'
import { onShow, usePlatform } from '../../../platform/index.ts'
import { usePhoneForm } from '../usePhoneForm.ts'

/**
 * Phone sign-in of the web build that binds a WeChat identity the browser already holds under
 * "openId" and "unionid". With neither stored it is a plain phone sign-in.
 */
export function useBind() {
  const { storage } = usePlatform()
  const form = usePhoneForm()
  const ids = reactive({ openId: '', unionid: '' })

  const text = (value: unknown) => (value === undefined || value === null ? '' : String(value))

  onShow(() => {
    const pid = storage.get<unknown>('pid')
    if (pid !== undefined && pid !== null && pid !== '') form.state.parent_id = String(pid)
    ids.openId = text(storage.get('openId'))
    ids.unionid = text(storage.get('unionid'))
  })

  function handleLog() {
    if (form.state.loading || !form.bool.value) return
    form.signInByPhone({ unionid: ids.unionid, openid: ids.openId })
  }

  return { ...toRefs(form.state), ...toRefs(ids), bool: form.bool, getCode: form.getCode, choseCode: form.choseCode, openPicker: form.openPicker, handleLog }
}
