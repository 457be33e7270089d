import { API } from '@heyue/contract/core'
import { reactive, toRef, toRefs, type Ref } from 'vue'
import type { UploaderFileListItem } from 'vant'
import { COMPLAINT_IMAGE_SEPARATOR, COMPLAINT_LIMITS, COMPLAINT_REASONS } from '@heyue/contract'
import { config } from '../../../config.ts'
import { pause } from '../../../common/app.ts'
import { switchTab } from '../../../common/navigation.ts'
import { post } from '../../../common/request.ts'
import { usePlatform } from '../../../platform/index.ts'
import { checkMobile } from '../../../utils/filters.ts'

export { COMPLAINT_LIMITS, COMPLAINT_REASONS }

/** One tile of the upload control; `address` is set once the server has stored the picture. */
export type PictureEntry = UploaderFileListItem & { address?: string }

/** The upload endpoint answers with its envelope as text. */
function uploadedUrl(text: string): { url: string } | { info: string } {
  try {
    const body = JSON.parse(text) as { code?: unknown; info?: unknown; data?: { url?: unknown } }
    const ok = Number(body.code) === 1
    if (ok && typeof body.data?.url === 'string' && body.data.url) return { url: body.data.url }
    return { info: !ok && typeof body.info === 'string' ? body.info : '' }
  } catch {
    return { info: '' }
  }
}

/**
 * The complaint form. Pictures go up one after another, in the order chosen; a picture whose
 * upload fails is marked so and the next ones still go. Submitting sends the pictures finished
 * so far, and a second tap while the first is under way sends nothing.
 */
export function useComplaint() {
  const { ui, http } = usePlatform()
  const state = reactive({
    name: '',
    reason: '',
    value: '',
    phone: '',
    fileList1: [] as PictureEntry[],
    images: [] as string[],
    submitting: false,
  })
  // Uploads queue behind each other; a newly chosen batch waits for the one before.
  let queue: Promise<void> = Promise.resolve()

  function groupChange(reason: unknown) {
    state.reason = String(reason ?? '')
  }

  async function uploadFilePromise(file: File): Promise<string> {
    let reply
    try {
      reply = await http.upload({
        url: config.uploadUrl,
        file,
        fileName: file.name || 'image.jpg',
        name: 'file',
        formData: { user: 'test' },
        timeout: config.requestTimeoutMs,
      })
    } catch {
      throw new Error('网络错误，图片上传失败')
    }
    const answer = uploadedUrl(reply.data)
    if ('url' in answer) return answer.url
    throw new Error(answer.info || '图片上传失败，请重试')
  }

  const shown = (entry: PictureEntry) => state.fileList1.includes(entry)

  async function uploadOne(entry: PictureEntry): Promise<void> {
    const file = entry.file
    if (!file || !shown(entry)) return
    try {
      const url = await uploadFilePromise(file)
      // Deleted while on its way up: the picture is not part of the complaint any more.
      if (!shown(entry)) return
      entry.address = url
      state.images.push(url)
      await pause()
      // The control's word for a finished upload.
      entry.status = 'done'
      entry.message = ''
    } catch (e) {
      entry.status = 'failed'
      entry.message = '上传失败'
      if (shown(entry)) ui.toast((e as Error).message)
    }
  }

  /** Called by the upload control with the pictures just chosen. */
  function afterRead(chosen: PictureEntry | PictureEntry[]) {
    const entries: PictureEntry[] = []
    for (const item of Array.isArray(chosen) ? chosen : [chosen]) {
      state.fileList1.push({ ...item, status: 'uploading', message: '上传中' })
      entries.push(state.fileList1[state.fileList1.length - 1])
    }
    const run = queue.then(async () => {
      for (const entry of entries) await uploadOne(entry)
    })
    queue = run.catch(() => undefined)
    return run
  }

  function deletePic(_entry: PictureEntry, detail: { index: number }) {
    const [removed] = state.fileList1.splice(detail.index, 1)
    if (removed?.address) {
      const at = state.images.indexOf(removed.address)
      if (at >= 0) state.images.splice(at, 1)
    }
  }

  async function handle_submit() {
    if (state.submitting) return
    if (!checkMobile(state.phone)) {
      ui.toast('请输入正确的手机号')
      return
    }
    state.submitting = true
    try {
      const res = await post(API.user.complain.create, {
        technician_name: state.name,
        reason: state.reason,
        phone: state.phone,
        content: state.value,
        images: state.images.join(COMPLAINT_IMAGE_SEPARATOR),
      })
      ui.toast(res.data.info)
      await pause()
      await switchTab('/pages/My/My')
    } catch {
      // The request layer has said why; the form keeps what was typed.
    } finally {
      state.submitting = false
    }
  }

  return {
    ...toRefs(state),
    // Vue's unwrapped type of a File no longer reads as a File; the entries are the control's own.
    fileList1: toRef(state, 'fileList1') as Ref<PictureEntry[]>,
    groupChange,
    afterRead,
    deletePic,
    handle_submit,
    uploadFilePromise,
  }
}
