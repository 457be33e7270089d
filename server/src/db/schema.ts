import type { CoreTables } from './tables/core.ts'
import type { OrderTables } from './tables/order.ts'
import type { RegionTables } from './tables/region.ts'
import type { AccountTables } from './tables/account.ts'

import type { CatalogueTables } from './tables/catalogue.ts'
import type { OrderingTables } from './tables/ordering.ts'
import type { ComplaintTables } from './tables/complaint.ts'
import type { TrackingTables } from './tables/tracking.ts'
import type { RefundTables } from './tables/refund.ts'

/** Every table of the server. Each area declares its own tables in db/tables/. */
export interface Database
  extends CoreTables, RegionTables, OrderTables, AccountTables, CatalogueTables, OrderingTables, ComplaintTables, TrackingTables, RefundTables {}
