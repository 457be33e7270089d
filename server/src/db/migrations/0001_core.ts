/*
 * Lays down the base tables: accounts, their login tokens, key-value settings, articles, uploads
 * and a small metadata store. The statements run one after another, and users comes before
 * user_tokens because the tokens reference it. Times have no default in the tables, so each insert
 * must supply its own created_at or updated_at.
 */
import { sql, type Kysely } from 'kysely'
import type { DbKind } from '../index.ts'
import { idColumn } from './helpers.ts'

export async function core(db: Kysely<any>, kind: DbKind): Promise<void> {
  // The balance is kept as two totals, and the check compares them on every write: with a total of
  // 5000 and 4200 used, spending 800 more reaches 5000 and passes, while 900 more reaches 5100 and
  // is refused. phone may be null, and a unique index treats nulls as distinct, so any number of
  // live accounts can lack a phone.
  await idColumn(db.schema.createTable('users'), kind)
    .addColumn('nickname', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('headimg', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('base_sex', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('phone', 'text')
    .addColumn('country_code', 'integer', (c) => c.notNull().defaultTo(86))
    .addColumn('balance_total_fen', 'bigint', (c) => c.notNull().defaultTo(0))
    .addColumn('balance_used_fen', 'bigint', (c) => c.notNull().defaultTo(0))
    .addColumn('vip_name', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('partner_id', 'bigint', (c) => c.notNull().defaultTo(0))
    .addColumn('parent_id', 'bigint')
    .addColumn('created_at', 'bigint', (c) => c.notNull())
    .addColumn('updated_at', 'bigint', (c) => c.notNull())
    .addColumn('deleted_at', 'bigint')
    .addCheckConstraint('users_balance_not_overdrawn', sql`balance_used_fen <= balance_total_fen`)
    .execute()
  // One live account per phone number and dialling code; deleted accounts give the number up.
  await db.schema.createIndex('users_phone_unique').on('users').columns(['country_code', 'phone']).unique().where(sql.ref('deleted_at'), 'is', null).execute()

  await db.schema
    .createTable('user_tokens')
    .addColumn('token_hash', 'text', (c) => c.primaryKey())
    .addColumn('user_id', 'bigint', (c) => c.notNull().references('users.id').onDelete('cascade'))
    .addColumn('client_type', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('created_at', 'bigint', (c) => c.notNull())
    .addColumn('expires_at', 'bigint', (c) => c.notNull())
    .execute()
  // The primary key finds a token by its hash; this index finds the tokens of one user, which the
  // cascade needs too.
  await db.schema.createIndex('user_tokens_user').on('user_tokens').column('user_id').execute()

  await db.schema
    .createTable('config')
    .addColumn('key', 'text', (c) => c.primaryKey())
    .addColumn('value', 'text', (c) => c.notNull())
    .addColumn('updated_at', 'bigint', (c) => c.notNull())
    .execute()

  await idColumn(db.schema.createTable('articles'), kind)
    .addColumn('name', 'text', (c) => c.notNull().unique())
    .addColumn('title', 'text', (c) => c.notNull())
    .addColumn('content', 'text', (c) => c.notNull())
    .addColumn('updated_at', 'bigint', (c) => c.notNull())
    .execute()

  // Files are addressed by their unique key. The owner column is not here yet: uploadsOwner adds
  // it later.
  await idColumn(db.schema.createTable('uploads'), kind)
    .addColumn('key', 'text', (c) => c.notNull().unique())
    .addColumn('mime', 'text', (c) => c.notNull())
    .addColumn('size', 'integer', (c) => c.notNull())
    .addColumn('client_ip', 'text', (c) => c.notNull())
    .addColumn('created_at', 'bigint', (c) => c.notNull())
    .execute()

  await db.schema
    .createTable('app_meta')
    .addColumn('key', 'text', (c) => c.primaryKey())
    .addColumn('value', 'text', (c) => c.notNull())
    .execute()
}
