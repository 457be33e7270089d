import crypto from 'node:crypto'
import Fastify, { LogController, type FastifyReply } from 'fastify'
import formbody from '@fastify/formbody'
import multipart from '@fastify/multipart'
import rateLimit from '@fastify/rate-limit'
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox'
import { sql } from 'kysely'
import { Type } from 'typebox'
import { CustomerHooks, type App, type AppContext, type Module, type Routes } from './context.ts'
import { openDb, type Db } from './db/index.ts'
import { ServerSecrets } from './db/secrets.ts'
import { authPlugin } from './http/auth.ts'
import { installApiDocs } from './http/docs.ts'
import { installEmptyParameterRule } from './http/empty.ts'
import { installErrorHandling } from './http/errors.ts'
import { installFairTurns } from './http/turns.ts'
import { installSecurityHeaders } from './http/security.ts'
import { serveApp } from './http/static.ts'
import { JobRunner } from './jobs/runner.ts'
import { accountModule } from './modules/account/index.ts'
import { addressModule } from './modules/address/index.ts'
import { adminModule, guardOperator } from './modules/admin/index.ts'
import { catalogueModule } from './modules/catalogue/index.ts'
import { complaintModule } from './modules/complaint/index.ts'
import { couponModule } from './modules/coupon/index.ts'
import { dataModule } from './modules/data/index.ts'
import { favouriteModule } from './modules/favourite/index.ts'
import { fileModule } from './modules/file/index.ts'
import { ledgerModule } from './modules/ledger/index.ts'
import { orderingModule } from './modules/ordering/index.ts'
import { paymentModule } from './modules/payment/index.ts'
import { refundModule } from './modules/refund/index.ts'
import { regionModule } from './modules/region/index.ts'
import { reviewModule } from './modules/review/index.ts'
import { sandboxModule } from './modules/sandbox/index.ts'
import { smsModule } from './modules/sms/index.ts'
import { technicianModule } from './modules/technician/index.ts'
import { trackingModule } from './modules/tracking/index.ts'
import { travelModule } from './modules/travel/index.ts'
import { userModule } from './modules/user/index.ts'
import { loginLookup } from './modules/user/service.ts'
import { createProviders, type Providers } from './providers/index.ts'
import { seedDemoData } from './seed/index.ts'
import { legacyDemoPictures } from './seed/legacy-pictures.ts'
import type { Settings } from './settings/index.ts'

/*
 * The modules, in the order they register. Modules reach one another through their services, so
 * the order matters only where one registers on what another runs: a customer's records are
 * forgotten in the order their modules appear here, dependants (orders, addresses, files) before
 * the customer record the account module anonymises last; the therapist module uses the region
 * and catalogue services at registration. Otherwise new modules go at the end.
 */
const modules: Module[] = [
  dataModule,
  userModule,
  regionModule,
  orderingModule,
  addressModule,
  fileModule,
  smsModule,
  accountModule,
  sandboxModule,
  catalogueModule,
  technicianModule,
  favouriteModule,
  couponModule,
  travelModule,
  paymentModule,
  complaintModule,
  trackingModule,
  refundModule,
  reviewModule,
  ledgerModule,
  adminModule,
]

/** A count of hops trusts that many proxies in front, nearest first, as the proxy-addr rules count them. */
function trustedProxies(setting: Settings['trustProxy']): false | string[] | ((address: string, hop: number) => boolean) {
  if (setting === false) return false
  if (typeof setting === 'number') return (_address, hop) => hop < setting
  return [...setting]
}

/**
 * Each module's part is its own plugin, named after the module in logs and errors. It is not
 * encapsulated: the services a module decorates the app with (regions, catalogue, technicians)
 * are what later modules call, so they must reach the app's root. A module that needs scoped
 * hooks or parsers registers its own child scope.
 */
async function registerPart(app: App, name: string, routes: Routes, ctx: AppContext): Promise<void> {
  const plugin = Object.assign(async (scope: App) => routes(scope, ctx), { [Symbol.for('fastify.display-name')]: name, [Symbol.for('skip-override')]: true })
  await app.register(plugin as never)
}

export interface BuildOptions {
  providers?: Partial<Providers>
  /** An already open database (tests share one per file). */
  db?: Db
  logger?: boolean
}

/** A registered route as the server sees it; the sign-in checks of the tests walk this list. */
export interface RouteSummary {
  readonly method: string
  readonly url: string
  readonly auth: 'user' | 'optional' | null
}

export type BuiltApp = App & { ctx: AppContext; routes: readonly RouteSummary[] }

export async function buildApp(settings: Settings, options: BuildOptions = {}): Promise<BuiltApp> {
  const db = options.db ?? (await openDb(settings.database))
  const providers = createProviders(settings, options.providers)
  const app = Fastify({
    logger: options.logger === false ? false : { level: settings.logLevel },
    // Per-request log lines cost about a third of a small route's throughput; errors are still logged.
    logController: new LogController({ disableRequestLogging: true }),
    bodyLimit: 1024 * 1024,
    // Only the proxies named (by count or address) may say who the client is; the client's own
    // X-Forwarded-For entries are never believed.
    trustProxy: trustedProxies(settings.trustProxy),
    genReqId: () => crypto.randomUUID(),
    requestIdHeader: false,
    ajv: { customOptions: { coerceTypes: 'array', useDefaults: true, removeAdditional: true, allErrors: false } },
    // A path that does not decode (/uploads/%c0%af) still answers the envelope.
    frameworkErrors: (error, request, reply) => {
      const status = (error as { statusCode?: number }).statusCode ?? 400
      request.log.debug({ err: error }, 'request refused by the router')
      void (reply as FastifyReply).status(status).send({ code: 0, info: status === 400 ? '请求的地址无效' : '请求无效', data: null })
    },
  }).withTypeProvider<TypeBoxTypeProvider>()

  const state = new Map<string, unknown>()
  const ctx: AppContext = {
    db,
    settings,
    providers,
    secrets: new ServerSecrets(db),
    customers: new CustomerHooks(),
    jobs: new JobRunner(db, providers.clock, app.log),
    state<T>(key: string, make: () => T): T {
      if (!state.has(key)) state.set(key, make())
      return state.get(key) as T
    },
  }
  // Passes under way finish before anything else closes, the database last.
  app.addHook('onClose', async () => ctx.jobs.stop())

  // Before every other request hook: nothing is spent on a request until its turn has come.
  installFairTurns(app)

  const routes: RouteSummary[] = []
  app.addHook('onRoute', (route) => {
    for (const method of [route.method].flat()) {
      if (method !== 'HEAD') routes.push({ method, url: route.url, auth: route.config?.auth ?? null })
    }
  })

  app.addHook('onSend', async (request, reply) => {
    reply.header('x-request-id', request.id)
  })

  installErrorHandling(app)
  app.setNotFoundHandler((request, reply) => {
    const path = request.url.split('?')[0]
    const other = (['GET', 'POST', 'PUT', 'DELETE'] as const).some((m) => m !== request.method && app.hasRoute({ url: path, method: m }))
    if (other) return reply.status(405).send({ code: 0, info: '请求方式不被支持', data: null })
    return reply.status(404).send({ code: 0, info: '请求的地址不存在', data: null })
  })

  installSecurityHeaders(app, {
    contentSecurityPolicy: {
      useDefaults: true,
      directives: {
        'img-src': ["'self'", 'data:', 'blob:', 'https:'],
        'connect-src': ["'self'", 'https:'],
        'style-src': ["'self'", "'unsafe-inline'", ...settings.cspScriptSources],
        'script-src': ["'self'", ...settings.cspScriptSources],
        'frame-ancestors': ["'none'"],
        'upgrade-insecure-requests': null,
      },
    },
    crossOriginEmbedderPolicy: false,
    crossOriginResourcePolicy: { policy: 'same-site' },
    strictTransportSecurity: settings.production,
  })
  await app.register(formbody, { bodyLimit: 1024 * 1024 })
  await app.register(multipart, { limits: { fileSize: settings.uploadMaxBytes, files: 1 } })
  await app.register(rateLimit, {
    global: false,
    errorResponseBuilder: () => ({ statusCode: 429, code: 'RATE_LIMITED', message: '请求过于频繁，请稍后再试' }),
  })
  if (settings.apiDocs) await installApiDocs(app)
  await app.register(authPlugin, { lookUp: loginLookup(ctx), clock: providers.clock })
  installEmptyParameterRule(app)

  const health = Type.Object({ code: Type.Integer(), info: Type.String(), data: Type.Object({ sandbox: Type.Boolean() }) })
  app.get('/healthz', { schema: { hide: true, response: { 200: health } } }, async () => {
    await sql`select 1`.execute(db.kysely)
    return { code: 1, info: 'ok', data: { sandbox: settings.sandbox } }
  })

  await registerPart(app, 'demo pictures', legacyDemoPictures, ctx)
  for (const mod of modules) if (mod.api) await registerPart(app, mod.name, mod.api, ctx)
  await app.register(async (admin) => {
    guardOperator(admin as App, ctx)
    for (const mod of modules) if (mod.admin) await registerPart(admin as App, `${mod.name} (operator)`, mod.admin, ctx)
  })
  // After the modules' own start (the therapist directory loads first).
  app.addHook('onReady', async () => ctx.jobs.start())
  await serveApp(app, ctx)

  if (settings.seedDemo) await seedDemoData(ctx, app)
  if (!options.db) app.addHook('onClose', async () => db.close())
  // The payment sandbox runs local gateways in this process.
  app.addHook('onClose', async () => {
    const cashier = providers.cashier as { close?: () => Promise<void> } | null
    await cashier?.close?.()
  })

  return Object.assign(app, { ctx, routes })
}
