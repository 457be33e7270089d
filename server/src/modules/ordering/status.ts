/** The kind a service order is paid as. */
export const SERVICE_ORDER = 'service_order'

/** Order statuses as the app shows them. */
export const OrderStatus = {
  CANCELLED: 0,
  UNPAID_1: 1,
  AWAITING_PAYMENT: 2,
  UNPAID_3: 3,
  AWAITING_ACCEPT: 4,
  ACCEPTED: 5,
  DEPARTED: 6,
  ARRIVED: 7,
  IN_SERVICE: 8,
  DONE: 9,
  REFUNDED: 10,
} as const

/** Statuses in which the therapist's time is taken: an unpaid order holds its slot until it is closed. */
export const OCCUPYING_STATUSES = [1, 2, 3, 4, 5, 6, 7, 8] as const

/** Statuses of an order that is paid for and not yet finished. */
export const UNDER_WAY_STATUSES = [3, 4, 5, 6, 7, 8] as const

/** Paid, and the service not begun: a refund may be asked for. */
export const REFUNDABLE_STATUSES = [4, 5, 6, 7] as const
