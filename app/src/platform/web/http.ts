import { formEncode, parseBody, withQuery } from '../encode.ts'
import { TransportError, type Http, type HttpResponse } from '../types.ts'
import { afterFirstPaint, paintPending } from '../paint.ts'

const DEFAULT_TIMEOUT_MS = 60000

async function send(url: string, init: RequestInit, timeout: number): Promise<HttpResponse<string>> {
  const controller = new AbortController()
  let timedOut = false
  const timer = setTimeout(() => {
    timedOut = true
    controller.abort()
  }, timeout)
  try {
    const response = await fetch(url, { ...init, signal: controller.signal })
    // The body is read before the timer is cleared, so a download that stalls after the headers
    // counts as a timeout too.
    return { statusCode: response.status, data: await response.text() }
  } catch (error) {
    // An abort rejects like any other failure; only the flag tells a timeout apart.
    if (timedOut) throw new TransportError(`timed out after ${timeout} ms`, 'timeout')
    throw new TransportError(error instanceof Error ? error.message : String(error), 'failed')
  } finally {
    clearTimeout(timer)
  }
}

/**
 * Requests made before the page's first paint wait for it: the first frame waits on none of
 * their answers, and on a phone's network their bytes would only compete with its scripts and
 * pictures.
 */
function firstPaint(): Promise<void> | null {
  return paintPending() ? new Promise((resolve) => afterFirstPaint(resolve)) : null
}

export function createWebHttp(): Http {
  let painted: Promise<void> | null | undefined
  return {
    async request<T>({ method, url, data, headers, timeout = DEFAULT_TIMEOUT_MS }: Parameters<Http['request']>[0]) {
      if (painted === undefined) {
        const first = firstPaint()
        painted = first && first.then(() => void (painted = null))
      }
      if (painted) await painted
      const init: RequestInit = { method, headers }
      let target = url
      if (method === 'GET') target = withQuery(url, data)
      else init.body = formEncode(data)
      const reply = await send(target, init, timeout)
      return { statusCode: reply.statusCode, data: parseBody(reply.data) as T }
    },
    upload({ url, file, fileName, name, formData, headers, timeout = DEFAULT_TIMEOUT_MS }) {
      const body = new FormData()
      for (const [key, value] of Object.entries(formData ?? {})) body.append(key, value)
      body.append(name, file, fileName ?? (file instanceof File ? file.name : 'upload'))
      // The browser sets the multipart content type with its boundary.
      return send(url, { method: 'POST', body, headers }, timeout)
    },
  }
}
