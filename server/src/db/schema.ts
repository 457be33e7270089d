import type { CoreTables } from './tables/core.ts'
// account area tables

// catalogue area tables

/** Every table of the server. Each area declares its own tables in db/tables/. */
export interface Database
  extends CoreTables
  // account area: , AccountTables

  // catalogue area: , CatalogueTables
  {}
