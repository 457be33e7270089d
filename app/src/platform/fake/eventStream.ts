/** Event streams in memory: a test opens, feeds, fails and closes them, and brings the network back. */
import type { EventStreamHandlers, EventStreams } from '../types.ts'

export interface FakeStream {
  url: string
  names: readonly string[]
  closed: boolean
  /** Delivers one event as the server would (ignored once closed or when not asked for). */
  emit(name: string, data: unknown): void
  /** The connection drops. */
  fail(): void
}

export interface FakeEventStreams extends EventStreams {
  streams: FakeStream[]
  /** The streams still open. */
  open_(): FakeStream[]
  goOnline(): void
}

export function createFakeEventStreams(): FakeEventStreams {
  const online = new Set<() => void>()
  const streams: FakeStream[] = []
  return {
    streams,
    open_: () => streams.filter((s) => !s.closed),
    open(url, names, handlers: EventStreamHandlers) {
      const stream: FakeStream = {
        url,
        names,
        closed: false,
        emit(name, data) {
          if (stream.closed || !names.includes(name)) return
          handlers.onEvent(name, typeof data === 'string' ? data : JSON.stringify(data))
        },
        fail() {
          if (stream.closed) return
          stream.closed = true
          handlers.onClose?.()
        },
      }
      streams.push(stream)
      handlers.onOpen?.()
      return {
        close: () => {
          stream.closed = true
        },
      }
    },
    onOnline(handler) {
      online.add(handler)
      return () => online.delete(handler)
    },
    goOnline() {
      for (const h of [...online]) h()
    },
  }
}
