/**
 * One paged list: asks page 1, 2, 3 … of `limit` rows, one load at a time. A reload (a filter
 * changed, a pull to refresh) starts again from page 1 and drops the answer of any load it
 * overtook. A failed load keeps what was shown and leaves the list in `error`, from which
 * `retry` (the retry button, the screen shown again, the network back) asks the same page again.
 */
import { onScopeDispose, ref, type Ref } from 'vue'
import { NETWORK_BACK, usePlatform } from '../platform/index.ts'

export type ListState = 'idle' | 'loading' | 'done' | 'error'

export interface PagedListOptions<T> {
  limit?: number
  /** Rows of one page; rejects on a failed load. */
  fetchPage: (page: number, limit: number) => Promise<T[]>
  /** The key that tells a row apart; a page that starts with the first page's first row is the end. */
  key?: (row: T) => unknown
  /** Runs with each page that arrived for the current filters, after it was added. */
  onPage?: (rows: T[], page: number) => void
}

export interface PagedList<T> {
  items: Ref<T[]>
  /** Last page shown, 0 before the first. */
  page: Ref<number>
  /** Whether a further page may exist. */
  more: Ref<boolean>
  state: Ref<ListState>
  readonly limit: number
  /** The next page, unless one is loading or there is none. */
  next(): Promise<void>
  /** Page 1 again; what is shown stays until the answer replaces it. */
  reload(): Promise<void>
  /** Asks again what failed; nothing when nothing failed. */
  retry(): Promise<void>
  /** Empties the list and starts from page 1 with nothing shown. */
  reset(): Promise<void>
  /** Shows these rows as page 1 without asking (a first picture the page came with); a reload replaces them. */
  seed(rows: T[]): void
}

export function usePagedList<T>(options: PagedListOptions<T>): PagedList<T> {
  const limit = options.limit ?? 10
  // Deep: a card changes its row in place (a favourite and its count).
  const items = ref<T[]>([]) as Ref<T[]>
  const page = ref(0)
  const more = ref(true)
  const state = ref<ListState>('idle')
  let generation = 0
  let failedPage = 0
  let running: Promise<void> = Promise.resolve()

  async function load(wanted: number): Promise<void> {
    const asked = generation
    state.value = 'loading'
    try {
      const rows = await options.fetchPage(wanted, limit)
      if (asked !== generation) return
      const key = options.key
      // A server that ignores `page` sends the first page again: that is the end, add nothing.
      const repeated = wanted > 1 && key && rows.length > 0 && items.value.length > 0 && key(rows[0]) === key(items.value[0])
      if (repeated) {
        more.value = false
      } else {
        items.value = wanted === 1 ? rows : [...items.value, ...rows]
        page.value = wanted
        more.value = rows.length >= limit
        options.onPage?.(rows, wanted)
      }
      failedPage = 0
      state.value = 'done'
    } catch {
      if (asked !== generation) return
      failedPage = wanted
      state.value = 'error'
    }
  }

  function start(wanted: number): Promise<void> {
    running = load(wanted)
    return running
  }

  return {
    items,
    page,
    more,
    state,
    limit,
    next() {
      if (state.value === 'loading') return running
      if (!more.value) return Promise.resolve()
      return start(page.value + 1)
    },
    reload() {
      generation += 1
      more.value = true
      return start(1)
    },
    retry() {
      if (state.value !== 'error') return Promise.resolve()
      generation += 1
      return start(failedPage || 1)
    },
    reset() {
      generation += 1
      items.value = []
      page.value = 0
      more.value = true
      return start(1)
    },
    seed(rows) {
      items.value = rows
      page.value = 1
      more.value = rows.length >= limit
      state.value = 'done'
    },
  }
}

/** Retries a failed list when the network comes back, for as long as the caller's scope lives. */
export function retryWhenOnline(list: Pick<PagedList<unknown>, 'retry'>): void {
  const { events } = usePlatform()
  const handler = () => void list.retry()
  events.on(NETWORK_BACK, handler)
  onScopeDispose(() => events.off(NETWORK_BACK, handler))
}
