/*
 * Merges the table maps of the modules into one `Database` type, in which each property name is a
 * table's SQL name and its type describes a row. These are types alone and vanish at run time: a
 * table or column declared here exists only once a migration creates it. Two modules that declare
 * the same table with different types make the merged interface fail to compile.
 */
import type { JobTables } from '../jobs/tables.ts'
import type { AccountTables } from '../modules/account/tables.ts'
import type { AddressTables } from '../modules/address/tables.ts'
import type { CatalogueTables } from '../modules/catalogue/tables.ts'
import type { ComplaintTables } from '../modules/complaint/tables.ts'
import type { CouponTables } from '../modules/coupon/tables.ts'
import type { DataTables } from '../modules/data/tables.ts'
import type { FavouriteTables } from '../modules/favourite/tables.ts'
import type { FileTables } from '../modules/file/tables.ts'
import type { LedgerTables } from '../modules/ledger/tables.ts'
import type { OrderingTables } from '../modules/ordering/tables.ts'
import type { PaymentTables } from '../modules/payment/tables.ts'
import type { RefundTables } from '../modules/refund/tables.ts'
import type { RegionTables } from '../modules/region/tables.ts'
import type { SmsTables } from '../modules/sms/tables.ts'
import type { TechnicianTables } from '../modules/technician/tables.ts'
import type { TrackingTables } from '../modules/tracking/tables.ts'
import type { TravelTables } from '../modules/travel/tables.ts'
import type { UserTables } from '../modules/user/tables.ts'

/** The server's own marks: migrations done, secrets, the demo data's load. */
export interface AppMetaTable {
  /**
   * Must be unique in the table: `ServerSecrets.get` inserts under a key such as `secret:sms-code`
   * and relies on the conflict to keep the first value.
   */
  key: string
  /**
   * Text whatever the mark; a secret is 32 random bytes written as base64url.
   */
  value: string
}

/** Every table of the server. Each module declares its own in its `tables.ts`. */
export interface Database
  extends
    AccountTables,
    AddressTables,
    CatalogueTables,
    ComplaintTables,
    CouponTables,
    DataTables,
    FavouriteTables,
    FileTables,
    JobTables,
    LedgerTables,
    OrderingTables,
    PaymentTables,
    RefundTables,
    RegionTables,
    SmsTables,
    TechnicianTables,
    TrackingTables,
    TravelTables,
    UserTables {
  app_meta: AppMetaTable
}
