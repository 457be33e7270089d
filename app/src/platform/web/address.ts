/** Small helpers for the web build's own address (query pairs are kept exactly as written). */

function pairName(pair: string): string {
  const eq = pair.indexOf('=')
  const raw = eq < 0 ? pair : pair.slice(0, eq)
  try {
    return decodeURIComponent(raw)
  } catch {
    return raw
  }
}

/** `href` without the query pairs named in `names`; the other pairs keep their order and spelling. */
export function withoutParams(href: string, names: readonly string[]): string {
  const hash = href.indexOf('#')
  const beforeHash = hash < 0 ? href : href.slice(0, hash)
  const fragment = hash < 0 ? '' : href.slice(hash)
  const mark = beforeHash.indexOf('?')
  if (mark < 0) return href
  const kept = beforeHash
    .slice(mark + 1)
    .split('&')
    .filter((pair) => pair && !names.includes(pairName(pair)))
  return beforeHash.slice(0, mark) + (kept.length ? `?${kept.join('&')}` : '') + fragment
}

/** Takes pairs out of the address bar without a new history entry (before the screen stack reads it). */
export function stripFromAddress(win: Window, names: readonly string[]): void {
  const here = win.location.pathname + win.location.search + win.location.hash
  const next = withoutParams(here, names)
  if (next !== here) win.history.replaceState(win.history.state, '', next)
}

/** sessionStorage, or memory where the browser refuses it (private modes). */
export function sessionValues(win: Window) {
  const memory = new Map<string, string>()
  const store = (() => {
    try {
      const s = win.sessionStorage
      s.getItem('')
      return s
    } catch {
      return null
    }
  })()
  return {
    get(key: string): string | null {
      return store ? store.getItem(key) : (memory.get(key) ?? null)
    },
    set(key: string, value: string) {
      if (store) store.setItem(key, value)
      else memory.set(key, value)
    },
    remove(key: string) {
      if (store) store.removeItem(key)
      else memory.delete(key)
    },
  }
}
