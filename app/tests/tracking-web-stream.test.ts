/*
 * Checks the browser's event streams and online watch against a hand-driven event source. Each
 * test opens a stream on a fake window, takes the newest entry of the static `Source.made` list as
 * the source behind it, and fires that source's handlers itself. The list is not emptied between
 * tests, so a stream has to be opened before `at(-1)` is read.
 */
import { describe, expect, it, vi } from 'vitest'
import { createWebEventStreams } from '../src/platform/web/eventStream.ts'

/** Stands in for the browser's EventSource: records what the stream asked and lets a test fire. */
class Source {
  static made: Source[] = []
  /**
   * Holds one handler per event name; a second registration under the same name replaces the
   * first.
   */
  listeners = new Map<string, (e: { data: string }) => void>()
  onopen: (() => void) | null = null
  onerror: (() => void) | null = null
  closed = false
  constructor(public url: string) {
    Source.made.push(this)
  }
  addEventListener(name: string, fn: (e: { data: string }) => void) {
    this.listeners.set(name, fn)
  }
  close() {
    this.closed = true
  }
}

function fakeWindow() {
  const online = new Set<() => void>()
  return {
    win: {
      EventSource: Source,
      // Other event names are ignored, so the size of the set is the number of online handlers
      // still registered.
      addEventListener: (name: string, fn: () => void) => name === 'online' && online.add(fn),
      removeEventListener: (name: string, fn: () => void) => name === 'online' && online.delete(fn),
    } as unknown as Window & typeof globalThis,
    online,
  }
}

describe('web event streams', () => {
  it('delivers the named events, and on an error closes the source itself and reports it once', () => {
    const { win } = fakeWindow()
    const onEvent = vi.fn()
    const onClose = vi.fn()
    createWebEventStreams(win).open('/events?ticket=a', ['order'], { onEvent, onClose })
    const source = Source.made.at(-1)!
    source.listeners.get('order')!({ data: '{"order_no":"N1"}' })
    expect(onEvent).toHaveBeenCalledWith('order', '{"order_no":"N1"}')
    // Left alone, EventSource would try the same spent ticket again.
    source.onerror!()
    source.onerror!()
    expect(source.closed).toBe(true)
    expect(onClose).toHaveBeenCalledTimes(1)
  })

  it('a stream closed by its owner reports no error afterwards; the online watch can be stopped', () => {
    const { win, online } = fakeWindow()
    const onClose = vi.fn()
    const stream = createWebEventStreams(win).open('/events?ticket=b', ['order'], { onEvent: vi.fn(), onClose })
    stream.close()
    // Needs `onerror` to be still set after close(); a null here would throw instead of testing
    // the silence.
    Source.made.at(-1)!.onerror!()
    expect(onClose).not.toHaveBeenCalled()
    const stop = createWebEventStreams(win).onOnline(vi.fn())
    expect(online.size).toBe(1)
    // The set deletes by identity, so stopping must pass the very function that was registered.
    stop()
    expect(online.size).toBe(0)
  })
})
