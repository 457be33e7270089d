import type { PageQuery } from '../types.ts'

export interface ParsedUrl {
  route: string
  /** The query text as given, without '?'. */
  search: string
}

/** Resolves '../Login/Login' against the route it is called from; absolute paths are only normalised. */
export function resolveUrl(url: string, fromRoute: string): ParsedUrl {
  const mark = url.indexOf('?')
  const path = mark < 0 ? url : url.slice(0, mark)
  const search = mark < 0 ? '' : url.slice(mark + 1)
  const base = path.startsWith('/') ? [] : fromRoute.split('/').slice(0, -1)
  const segments = [...base, ...path.split('/')]
  const out: string[] = []
  for (const segment of segments) {
    if (segment === '' || segment === '.') continue
    if (segment === '..') out.pop()
    else out.push(segment)
  }
  return { route: '/' + out.join('/'), search }
}

function decode(text: string): string {
  try {
    return decodeURIComponent(text)
  } catch {
    // A lone '%' in hand-built query text: keep it as written rather than lose the value.
    return text
  }
}

/** Query values reach screens as text, decoded once. */
export function parseQuery(search: string): PageQuery {
  const query: PageQuery = {}
  for (const pair of search.split('&')) {
    if (!pair) continue
    const eq = pair.indexOf('=')
    const key = decode(eq < 0 ? pair : pair.slice(0, eq))
    if (!key) continue
    query[key] = eq < 0 ? '' : decode(pair.slice(eq + 1))
  }
  return query
}

export function joinPath(route: string, search: string): string {
  return search ? `${route}?${search}` : route
}

/** The address bar form: a raw '#' would start a fragment and cut the query short. */
export function toAddress(route: string, search: string): string {
  return joinPath(route, search.replace(/#/g, '%23'))
}
