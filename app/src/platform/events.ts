import type { EventHandler, Events } from './types.ts'

/** The app-wide event bus; plain enough to serve the browser and the tests alike. */
export function createEventBus(): Events {
  const handlers = new Map<string, Set<EventHandler>>()
  return {
    on(name, handler) {
      if (!handlers.has(name)) handlers.set(name, new Set())
      handlers.get(name)!.add(handler)
    },
    off(name, handler) {
      if (handler) handlers.get(name)?.delete(handler)
      else handlers.delete(name)
    },
    emit(name, payload) {
      for (const handler of [...(handlers.get(name) ?? [])]) handler(payload)
    },
  }
}

/** Emitted on the event bus when the phone's network comes back after a loss. */
export const NETWORK_BACK = 'network:back'

/** Forwards the browser's "online" to the bus, so that screens need not know where it comes from. */
export function networkAware(win: Window, bus: Events): Events {
  win.addEventListener('online', () => bus.emit(NETWORK_BACK))
  return bus
}
