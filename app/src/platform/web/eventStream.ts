/** Server-sent events through the browser's EventSource. */
import type { EventStreams } from '../types.ts'

export function createWebEventStreams(win: Window & typeof globalThis): EventStreams {
  return {
    open(url, names, handlers) {
      const source = new win.EventSource(url)
      let closed = false
      const close = () => {
        if (closed) return
        closed = true
        source.close()
      }
      source.onopen = () => handlers.onOpen?.()
      for (const name of names) source.addEventListener(name, (e) => handlers.onEvent(name, String((e as MessageEvent).data ?? '')))
      // EventSource would reconnect to the same address on its own; our addresses carry a
      // single-use ticket, so a failed stream is closed and its owner opens a new one.
      source.onerror = () => {
        if (closed) return
        close()
        handlers.onClose?.()
      }
      return { close }
    },
    onOnline(handler) {
      win.addEventListener('online', handler)
      return () => win.removeEventListener('online', handler)
    },
  }
}
