/** What a customer's live status stream receives when one of their orders changes. */
export interface OrderChange {
  order_no: string
  status: number
  refund_status: number
}

export type OrderChangeListener = (change: OrderChange) => void

/**
 * Carries order changes to the streams of the customer they belong to. The in-process
 * implementation serves one server; several processes share one through a broker (for
 * instance PostgreSQL LISTEN/NOTIFY) behind the same two calls.
 */
export interface OrderNotifier {
  publish(userId: number, change: OrderChange): void
  /** Answers the call that stops the listening. */
  subscribe(userId: number, listener: OrderChangeListener): () => void
}

export class InProcessOrderNotifier implements OrderNotifier {
  private readonly listeners = new Map<number, Set<OrderChangeListener>>()

  publish(userId: number, change: OrderChange): void {
    const set = this.listeners.get(userId)
    if (!set) return
    for (const listener of [...set]) {
      try {
        listener(change)
      } catch {
        // One broken stream must not keep the change from the customer's other streams.
      }
    }
  }

  subscribe(userId: number, listener: OrderChangeListener): () => void {
    let set = this.listeners.get(userId)
    if (!set) this.listeners.set(userId, (set = new Set()))
    set.add(listener)
    return () => {
      set.delete(listener)
      if (set.size === 0 && this.listeners.get(userId) === set) this.listeners.delete(userId)
    }
  }

  /** Streams listening now, for tests and the bench. */
  get size(): number {
    let n = 0
    for (const s of this.listeners.values()) n += s.size
    return n
  }
}
