import type { CoreTables } from './tables/core.ts'
import type { OrderTables } from './tables/order.ts'
import type { RegionTables } from './tables/region.ts'
// account area tables
import type { AccountTables } from './tables/account.ts'

// catalogue area tables
import type { CatalogueTables } from './tables/catalogue.ts'
// order area tables
import type { OrderingTables } from './tables/ordering.ts'
import type { TrackingTables } from './tables/tracking.ts'
import type { RefundTables } from './tables/refund.ts'

/** Every table of the server. Each area declares its own tables in db/tables/. */
export interface Database
  extends CoreTables,
    RegionTables,
    OrderTables
  // account area: , AccountTables
    , AccountTables

  // catalogue area: , CatalogueTables
    , CatalogueTables
  // order area
    , OrderingTables
    , TrackingTables
    , RefundTables
  {}
