/*
 * Gathers a review and sends it. load takes the order's fields out of the query and fetches the
 * marks, all unticked; the customer's choices then collect in refs until submit posts them
 * together. Pictures go up earlier, one request each, and only those the server confirmed enter
 * fileList1, from which submit takes the addresses. Finished pictures and uploads under way share
 * one limit, which room works out for pick.
 */
import { API } from '@heyue/contract/core'
/** The review of a finished order: satisfaction, stars, marks, text and up to three pictures. */
import { ref } from 'vue'
import { pause } from '../../../common/app.ts'
import { navigateBack } from '../../../common/navigation.ts'
import { get, post } from '../../../common/request.ts'
import { config } from '../../../config.ts'
import { usePlatform } from '../../../platform/index.ts'

export const MAX_PICTURES = 3

export interface ReviewQuery {
  order_no: string
  technician_id: number | string
  nickname: string
  e_time: string
  userimg: string
  sex: string
}

export interface UploadedPicture {
  url: string
  [key: string]: unknown
}

export interface PickedFile {
  file: Blob
  fileName: string
}

/**
 * Malformed text, or JSON that is null, ends in the catch and gives blank fields, so callers need
 * no catch of their own. useReview also calls it with no text to get its starting value. Fields
 * absent from the JSON turn blank one by one.
 */
function parseQuery(text: string | undefined): ReviewQuery {
  try {
    const v = JSON.parse(text ?? '') as Partial<ReviewQuery>
    return {
      order_no: String(v.order_no ?? ''),
      technician_id: v.technician_id ?? '',
      nickname: String(v.nickname ?? ''),
      e_time: String(v.e_time ?? ''),
      userimg: String(v.userimg ?? ''),
      sex: String(v.sex ?? ''),
    }
  } catch {
    return { order_no: '', technician_id: '', nickname: '', e_time: '', userimg: '', sex: '' }
  }
}

/**
 * The upload's reply arrives as text. It counts as a picture only when code is 1, as a number or
 * as text, and url is a non-empty string; anything else, broken JSON included, gives null.
 */
function uploaded(text: string): UploadedPicture | null {
  try {
    const body = JSON.parse(text) as { code?: unknown; data?: UploadedPicture }
    return Number(body.code) === 1 && typeof body.data?.url === 'string' && body.data.url ? body.data : null
  } catch {
    return null
  }
}

export function useReview() {
  const platform = usePlatform()
  const info = ref<ReviewQuery>(parseQuery(undefined))
  const tabs = [
    { name: '满意', value: 1 },
    { name: '不满意', value: 2 },
  ]
  const tab = ref(0)
  const val = ref(1)
  const value = ref(0)
  const count = 5
  const list = ref<{ name: string; act: boolean }[]>([])
  const msg = ref('')
  const fileList1 = ref<UploadedPicture[]>([])
  const loading = ref(false)
  /** Uploads under way count against the three, so that a second pick cannot go past them. */
  const uploading = ref(0)

  async function load(query: Record<string, string>): Promise<void> {
    info.value = parseQuery(query.data)
    try {
      const res = await get<unknown[]>(API.technician.evaluationMark)
      const marks = Array.isArray(res.data.data) ? res.data.data : []
      list.value = marks.map((m) => ({ name: String(m), act: false }))
    } catch {
      // Without marks the rest of the review can still be filled in and sent.
      list.value = []
    }
  }

  function chooseTab(i: number) {
    tab.value = i
    val.value = tabs[i].value
  }

  function toggleMark(i: number) {
    const mark = list.value[i]
    if (mark) mark.act = !mark.act
  }

  // One finished picture and one upload under way leave 3 - 1 - 1 = 1 place. The floor at 0
  // matters to pick, since slice with a negative end would count from the back and still take
  // files.
  const room = () => Math.max(0, MAX_PICTURES - fileList1.value.length - uploading.value)

  /** Each picture uploads on its own; they appear in the order their uploads finish. */
  function pick(files: readonly PickedFile[]): Promise<void> {
    // Files beyond the free places are left out, and no message says so.
    const taken = files.slice(0, room())
    return Promise.all(
      taken.map(async (f) => {
        // Runs for each taken file before pick returns, as nothing is awaited ahead of it, so a
        // second pick already finds these places occupied.
        uploading.value += 1
        try {
          const reply = await platform.http.upload({
            url: config.reviewUploadUrl,
            file: f.file,
            fileName: f.fileName,
            name: 'file',
            formData: { user: 'test' },
            timeout: config.requestTimeoutMs,
          })
          const picture = uploaded(reply.data)
          // The limit is tested again because the list may have grown during the wait. It is read
          // at this moment and not before the upload, or pictures that finished meanwhile would be
          // lost.
          if (picture && fileList1.value.length < MAX_PICTURES) fileList1.value = [...fileList1.value, picture]
        } catch {
          // A failed upload adds nothing.
        } finally {
          // Gives the place back after success and failure alike; otherwise a failed upload would
          // use up one of the three for good.
          uploading.value -= 1
        }
      }),
    ).then(() => undefined)
  }

  function removePicture(i: number) {
    fileList1.value = fileList1.value.filter((_, j) => j !== i)
  }

  async function submit(): Promise<void> {
    if (loading.value) return
    loading.value = true
    try {
      // The ticked marks travel as the JSON text of their names, the pictures as one string:
      // addresses a and b become a|b.
      const res = await post(API.user.serviceOrder.evaluate, {
        order_no: info.value.order_no,
        technician_id: info.value.technician_id,
        score: value.value,
        mark: JSON.stringify(list.value.filter((m) => m.act).map((m) => m.name)),
        content: msg.value,
        image: fileList1.value.map((p) => p.url).join('|'),
      })
      loading.value = false
      if (res.data.info) platform.ui.toast(res.data.info)
      await pause()
      await navigateBack()
    } catch {
      loading.value = false
    }
  }

  return { info, tabs, tab, val, value, count, list, msg, fileList1, loading, uploading, load, chooseTab, toggleMark, room, pick, removePicture, submit }
}
