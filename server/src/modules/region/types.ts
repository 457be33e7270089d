/** One region of the national list: code, parent code (null for a province), level, name. */
export type RegionTuple = [id: number, parentId: number | null, level: 1 | 2 | 3, fullname: string]
