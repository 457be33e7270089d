import type { CoreTables } from './tables/core.ts'

/** Every table of the server. Each area declares its own tables in db/tables/. */
export interface Database extends CoreTables {}
