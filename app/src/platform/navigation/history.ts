/**
 * The browser history as the screen stack sees it. The stack moves through history itself
 * (go) and hears only the moves the user makes (back and forward buttons, gestures).
 */
export interface HistoryAdapter {
  /** Path and query of the current entry, and its state. */
  current(): { address: string; state: unknown }
  push(state: unknown, address: string): void
  replace(state: unknown, address: string): void
  /** Resolves once the move is done. */
  go(delta: number): Promise<void>
  listen(handler: (state: unknown, address: string) => void): void
}

/** history.go has no completion callback; when the entry does not exist no popstate comes at all. */
const GO_GIVE_UP_MS = 800

export function createBrowserHistory(win: Window = window): HistoryAdapter {
  let ownMove: (() => void) | null = null
  let handler: ((state: unknown, address: string) => void) | null = null
  const address = () => win.location.pathname + win.location.search

  win.addEventListener('popstate', (event) => {
    if (ownMove) {
      ownMove()
      return
    }
    handler?.(event.state, address())
  })

  return {
    current: () => ({ address: address(), state: win.history.state }),
    push: (state, to) => win.history.pushState(state, '', to),
    replace: (state, to) => win.history.replaceState(state, '', to),
    go(delta) {
      if (!delta) return Promise.resolve()
      return new Promise((resolve) => {
        const finish = () => {
          clearTimeout(timer)
          if (ownMove === finish) ownMove = null
          resolve()
        }
        const timer = setTimeout(finish, GO_GIVE_UP_MS)
        ownMove = finish
        win.history.go(delta)
      })
    },
    listen(next) {
      handler = next
    },
  }
}

export interface MemoryEntry {
  address: string
  state: unknown
}

/** An in-memory history for tests; back() and forward() act as the user's buttons. */
export interface MemoryHistory extends HistoryAdapter {
  readonly entries: readonly MemoryEntry[]
  readonly index: number
  /** True once a move went below the first entry: the user would have left the app. */
  readonly left: boolean
  back(): void
  forward(): void
}

export function createMemoryHistory(initialAddress = '/'): MemoryHistory {
  let entries: MemoryEntry[] = [{ address: initialAddress, state: null }]
  let index = 0
  let left = false
  let handler: ((state: unknown, address: string) => void) | null = null

  const move = (delta: number): boolean => {
    const target = index + delta
    if (target < 0) left = true
    const clamped = Math.min(entries.length - 1, Math.max(0, target))
    if (clamped === index || target < 0) return false
    index = clamped
    return true
  }
  const userMove = (delta: number) => {
    if (move(delta)) handler?.(entries[index].state, entries[index].address)
  }

  return {
    get entries() {
      return entries
    },
    get index() {
      return index
    },
    get left() {
      return left
    },
    current: () => ({ ...entries[index] }),
    push(state, address) {
      entries = [...entries.slice(0, index + 1), { address, state }]
      index = entries.length - 1
    },
    replace(state, address) {
      entries = entries.map((entry, i) => (i === index ? { address, state } : entry))
    },
    async go(delta) {
      move(delta)
    },
    listen(next) {
      handler = next
    },
    back: () => userMove(-1),
    forward: () => userMove(1),
  }
}
