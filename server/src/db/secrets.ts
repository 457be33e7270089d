import crypto from 'node:crypto'
import type { Db } from './index.ts'

export type SecretName = 'sms-code' | 'binding-ticket'

/**
 * Server secrets for one use each, made at random the first time one is needed and kept in
 * app_meta so that every instance and every restart shares it. Never a built-in key.
 */
export class ServerSecrets {
  private readonly known = new Map<SecretName, Buffer>()

  constructor(private readonly db: Db) {}

  async get(name: SecretName): Promise<Buffer> {
    const cached = this.known.get(name)
    if (cached) return cached
    const key = `secret:${name}`
    await this.db.kysely
      .insertInto('app_meta')
      .values({ key, value: crypto.randomBytes(32).toString('base64url') })
      .onConflict((oc) => oc.column('key').doNothing())
      .execute()
    // Whoever inserted first wins; everyone reads the stored value.
    const row = await this.db.kysely.selectFrom('app_meta').select('value').where('key', '=', key).executeTakeFirstOrThrow()
    const secret = Buffer.from(row.value, 'base64url')
    this.known.set(name, secret)
    return secret
  }
}
