import type { IncomingMessage, ServerResponse } from 'node:http'
import type { FastifyBaseLogger, FastifyInstance, RawServerDefault } from 'fastify'
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox'
import type { Db } from './db/index.ts'
import type { Providers } from './providers/index.ts'
import type { Settings } from './settings.ts'

export interface AppContext {
  db: Db
  settings: Settings
  providers: Providers
}

export type App = FastifyInstance<RawServerDefault, IncomingMessage, ServerResponse, FastifyBaseLogger, TypeBoxTypeProvider>

/** An area of the API: registers its routes against the shared context. */
export type Module = (app: App, ctx: AppContext) => Promise<void>
