/*
 * Wires service orders into the rest of the server when the API starts: availability gets its
 * bookings, payment its payable, and account deletion its order hooks. A recurring job closes
 * lapsed orders, and pending booking refreshes are flushed on close.
 */
import type { Module } from '../../context.ts'
import { provideBookings } from '../availability/service.ts'
import { closeOpenTrades, registerPayable } from '../payment/service.ts'
import { orderBookings } from './bookings.ts'
import { serviceOrderPayable } from './payable.ts'
import { SERVICE_ORDER } from './status.ts'
import { registerOrderForgetting } from './forget.ts'
import { flushBookingRefresh } from './refresh.ts'
import { orderRoutes } from './routes.ts'
import { closeLapsedOrders } from './service.ts'

export const orderingModule: Module = {
  name: 'ordering',
  async api(app, ctx) {
    provideBookings(ctx, orderBookings(ctx.db))
    registerPayable(ctx, serviceOrderPayable(ctx))
    registerOrderForgetting(ctx)
    app.addHook('onClose', async () => flushBookingRefresh(ctx))
    // Every process may run it: each close is conditional on the order still being unpaid.
    ctx.jobs.add({
      name: 'close unpaid orders',
      everyMs: ctx.settings.order.jobSeconds * 1000,
      // The job passes only an order id; the kind added here matches the one the payable carries,
      // so trades are looked up under that same kind.
      run: () => closeLapsedOrders(ctx, (orderId) => closeOpenTrades(ctx, SERVICE_ORDER, orderId)),
    })
    await orderRoutes(app, ctx)
  },
}
