/*
 * Checks how a paged list asks for pages and merges the answers. Most cases build the list with a
 * fetcher that records the asked page and returns a promise still open, so the test decides when
 * and in which order answers arrive. An index into the recorded calls is the order of asking, not
 * the page number. The last case answers by itself, because it looks at reactivity rather than
 * timing.
 */
import { describe, expect, it } from 'vitest'
import { computed } from 'vue'
import { usePagedList } from '../src/composables/usePagedList.ts'
import { held } from './catalogue-fixtures.ts'

type Row = { id: number }
/**
 * rows(2) gives ids 1 and 2, rows(1, 3) gives id 3 alone.
 */
const rows = (n: number, from = 1): Row[] => Array.from({ length: n }, (_, i) => ({ id: from + i }))

/** A list whose pages are answered by hand, in any order. */
function manual(limit = 2) {
  const asked: { page: number; answer: ReturnType<typeof held<Row[]>> }[] = []
  const list = usePagedList<Row>({
    limit,
    key: (r) => r.id,
    fetchPage: (page) => {
      const answer = held<Row[]>()
      asked.push({ page, answer })
      return answer.promise
    },
  })
  return { list, asked }
}

describe('usePagedList', () => {
  it('pages on while pages are full and stops at a short one', async () => {
    const { list, asked } = manual()
    const first = list.next()
    asked[0].answer.release(rows(2))
    await first
    const second = list.next()
    // The second request is already out here: next() calls the fetcher before it first waits.
    expect(asked.map((a) => a.page)).toEqual([1, 2])
    asked[1].answer.release(rows(1, 3))
    await second
    // One row against a limit of 2 ended the list, so this call asks nothing and the count stays
    // at 2.
    await list.next()
    expect(list.items.value.map((r) => r.id)).toEqual([1, 2, 3])
    expect(list.more.value).toBe(false)
    expect(asked).toHaveLength(2)
  })

  it('asks one page at a time', async () => {
    const { list, asked } = manual()
    const first = list.next()
    void list.next()
    void list.next()
    expect(asked).toHaveLength(1)
    asked[0].answer.release(rows(2))
    await first
    expect(list.state.value).toBe('done')
  })

  it('drops the answer of a load a reset overtook, even when it arrives last', async () => {
    const { list, asked } = manual()
    void list.next()
    const fresh = list.reset()
    // Index 1 is the request made by reset(); the overtaken load at index 0 is answered after it.
    asked[1].answer.release(rows(1, 50))
    await fresh
    asked[0].answer.release(rows(2, 1))
    await Promise.resolve()
    expect(list.items.value.map((r) => r.id)).toEqual([50])
    expect(list.page.value).toBe(1)
  })

  it('a failed page keeps what is shown; retry asks that same page again', async () => {
    const { list, asked } = manual()
    void list.next()
    asked[0].answer.release(rows(2))
    // Gives the list a turn to take in page 1; otherwise the next call would meet a load still
    // under way.
    await Promise.resolve()
    const failing = list.next()
    asked[1].answer.fail(new Error('offline'))
    await failing
    expect(list.state.value).toBe('error')
    expect(list.items.value).toHaveLength(2)
    const again = list.retry()
    expect(asked.map((a) => a.page)).toEqual([1, 2, 2])
    asked[2].answer.release(rows(1, 3))
    await again
    expect(list.items.value.map((r) => r.id)).toEqual([1, 2, 3])
  })

  it('reload keeps the rows until page 1 replaces them; retry without a failure asks nothing', async () => {
    const { list, asked } = manual()
    void list.next()
    asked[0].answer.release(rows(2))
    await Promise.resolve()
    const reloading = list.reload()
    expect(list.items.value).toHaveLength(2)
    asked[1].answer.release(rows(1, 9))
    await reloading
    expect(list.items.value.map((r) => r.id)).toEqual([9])
    await list.retry()
    expect(asked).toHaveLength(2)
  })

  it('a server that sends the first page again ends the list and adds nothing', async () => {
    const { list, asked } = manual()
    void list.next()
    asked[0].answer.release(rows(2))
    await Promise.resolve()
    const second = list.next()
    // A full page of ids 1 and 2 again: by its length alone the list would go on.
    asked[1].answer.release(rows(2))
    await second
    expect(list.items.value).toHaveLength(2)
    expect(list.more.value).toBe(false)
  })

  it('a row changed in place (the favourite count of a card) shows at once', async () => {
    const list = usePagedList<{ id: number; likes: number }>({ fetchPage: async () => [{ id: 1, likes: 5 }] })
    await list.next()
    // The computed caches 5 on its first read, so 6 can come only from a tracked change to the row
    // itself.
    const shown = computed(() => list.items.value[0].likes)
    expect(shown.value).toBe(5)
    list.items.value[0].likes += 1
    expect(shown.value).toBe(6)
  })
})
