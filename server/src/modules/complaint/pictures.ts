import type { Executor } from '../../db/index.ts'

/**
 * Answers the stored path of a picture address when it names a file the customer may attach,
 * null otherwise. `origins` are the origins under which this server was reached.
 */
export type PictureCheck = (userId: number, address: string, origins: readonly string[]) => Promise<string | null>

const PREFIX = '/uploads/'

/** The key under /uploads/ that an address of this server names; null for any other address. */
export function uploadKeyOf(address: string, origins: readonly string[]): string | null {
  let path: string
  if (/^https?:\/\//i.test(address)) {
    let u: URL
    try {
      u = new URL(address)
    } catch {
      return null
    }
    if (!origins.includes(u.origin) || u.search || u.hash) return null
    path = u.pathname
  } else if (address.startsWith(PREFIX)) {
    path = address
  } else return null
  if (!path.startsWith(PREFIX)) return null
  let key: string
  try {
    key = decodeURIComponent(path.slice(PREFIX.length))
  } catch {
    return null
  }
  if (!key || key.includes('..') || key.includes('\\') || !/^[\w./-]+$/.test(key)) return null
  return key
}

/**
 * Any file this server stored from an upload. Uploads carry no owner here, so this proves the
 * picture is ours, not that it is the customer's; an owner-aware check replaces it when uploads
 * record who sent them.
 */
export function storedUpload(db: Executor): PictureCheck {
  return async (_userId, address, origins) => {
    const key = uploadKeyOf(address, origins)
    if (key === null) return null
    const row = await db.selectFrom('uploads').select('key').where('key', '=', key).executeTakeFirst()
    return row ? PREFIX + row.key : null
  }
}
