import type { HttpParams } from './types.ts'

/** application/x-www-form-urlencoded text of a parameter record, in its key order. */
export function formEncode(params: HttpParams | undefined): string {
  if (!params) return ''
  return Object.entries(params)
    .map(([key, value]) => `${encodeURIComponent(key)}=${encodeURIComponent(String(value))}`)
    .join('&')
}

export function withQuery(url: string, params: HttpParams | undefined): string {
  const query = formEncode(params)
  if (!query) return url
  return url + (url.includes('?') ? '&' : '?') + query
}

/** JSON when the body is JSON, the text itself otherwise. */
export function parseBody(text: string): unknown {
  try {
    return JSON.parse(text)
  } catch {
    return text
  }
}
