import type { RawNotice } from './types.ts'

/** Posts a notification made by a local gateway to a notify URL, byte for byte, as the vendor would. */
export async function postNotice(url: string, notice: RawNotice): Promise<{ status: number; contentType: string; body: string }> {
  const headers: Record<string, string> = {}
  for (const [k, v] of Object.entries(notice.headers)) if (v !== undefined) headers[k] = Array.isArray(v) ? v.join(', ') : v
  const res = await fetch(url, { method: 'POST', headers, body: new Uint8Array(notice.rawBody), signal: AbortSignal.timeout(5000) })
  return { status: res.status, contentType: res.headers.get('content-type') ?? '', body: await res.text() }
}
