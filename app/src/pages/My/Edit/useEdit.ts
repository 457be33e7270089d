import { API } from '@heyue/contract/core'
import { reactive, toRefs } from 'vue'
import type { UserRecord } from '@heyue/contract'
import { config } from '../../../config.ts'
import { pause } from '../../../common/app.ts'
import { navigateBack } from '../../../common/navigation.ts'
import { post } from '../../../common/request.ts'
import { onShow, onUnload, usePlatform } from '../../../platform/index.ts'
import { unwrapUser } from '../../../utils/user.ts'

export type UploadState = 'idle' | 'loading' | 'done' | 'error'

export const AVATAR_CROP = Object.freeze({ width: 1000, height: 1000, quality: 100 })
export const SEXES = ['男', '女'] as const

/** The upload endpoint answers with its envelope as text. */
function uploadedUrl(text: string): { url: string } | { info: string } {
  try {
    const body = JSON.parse(text) as { code?: unknown; info?: unknown; data?: { url?: unknown } }
    const ok = Number(body.code) === 1
    if (ok && typeof body.data?.url === 'string' && body.data.url) return { url: body.data.url }
    // A success without an address is still a failure; its "上传成功" must not be shown.
    return { info: !ok && typeof body.info === 'string' ? body.info : '' }
  } catch {
    return { info: '' }
  }
}

/**
 * The profile editor. A new avatar shows at once while it uploads; if the upload fails the old
 * picture comes back with a message, and saving waits for the upload to finish, so the customer
 * never saves the old picture believing it is the new one.
 */
export function useEdit() {
  const { storage, ui, media, http } = usePlatform()
  const state = reactive({
    name: '',
    sex: '',
    image: '',
    img: '',
    show: false,
    upload: 'idle' as UploadState,
    saving: false,
  })
  let uploadRun = 0

  onShow(() => {
    const user = unwrapUser(storage.get('userinfo'))
    state.name = user?.nickname ?? ''
    state.sex = user?.base_sex ?? ''
    state.image = user?.headimg ?? ''
  })
  onUnload(() => {
    if (state.img.startsWith('blob:')) URL.revokeObjectURL(state.img)
  })

  /** The field is emptied on focus, so the nickname is typed anew. */
  function focus() {
    state.name = ''
  }

  function uploadFailed(info: string) {
    state.upload = 'error'
    state.img = ''
    ui.toast(info || '头像上传失败，请重试')
  }

  async function changePhoto() {
    if (state.upload === 'loading') return
    const picked = await media.chooseImage({ crop: { ...AVATAR_CROP } })
    if (!picked) return
    const run = ++uploadRun
    state.img = picked.url
    state.upload = 'loading'
    try {
      const reply = await http.upload({
        url: config.uploadUrl,
        file: picked.file,
        fileName: picked.fileName,
        name: 'file',
        formData: { user: 'test' },
        timeout: config.requestTimeoutMs,
      })
      if (run !== uploadRun) return
      const answer = uploadedUrl(reply.data)
      if ('url' in answer) {
        state.image = answer.url
        state.upload = 'done'
      } else uploadFailed(answer.info)
    } catch {
      if (run === uploadRun) uploadFailed('')
    }
  }

  function chooseSex({ selectedOptions }: { selectedOptions: ({ text?: string | number } | undefined)[] }) {
    const text = selectedOptions[0]?.text
    if (text !== undefined) state.sex = String(text)
    state.show = false
  }

  function handleSave() {
    if (state.saving) return
    if (state.upload === 'loading') {
      ui.toast('头像上传中，请稍候')
      return
    }
    state.saving = true
    post<UserRecord>(API.user.center.set, { nickname: state.name, base_sex: state.sex, headimg: state.image }).then(
      (res) => {
        storage.set('userinfo', res.data.data)
        ui.toast(res.data.info)
      },
      () => undefined,
    )
    // Back after a second whatever the answer; a late answer still replaces the stored record.
    void pause().then(() => {
      state.saving = false
      return navigateBack()
    })
  }

  return {
    ...toRefs(state),
    focus,
    changePhoto,
    chooseSex,
    handleSave,
    openSex: () => {
      state.show = true
    },
    closeSex: () => {
      state.show = false
    },
  }
}
