import crypto from 'node:crypto'
import Fastify, { LogController, type FastifyReply } from 'fastify'
import formbody from '@fastify/formbody'
import multipart from '@fastify/multipart'
import rateLimit from '@fastify/rate-limit'
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox'
import { Type } from 'typebox'
import { CustomerHooks, PaymentHooks, type App, type AppContext, type Module } from './context.ts'
import { openDb, type Db } from './db/index.ts'
import { ServerSecrets } from './db/secrets.ts'
import { authPlugin } from './http/auth.ts'
import { installApiDocs } from './http/docs.ts'
import { installEmptyParameterRule } from './http/empty.ts'
import { installErrorHandling } from './http/errors.ts'
import { installFairTurns } from './http/turns.ts'
import { installSecurityHeaders } from './http/security.ts'
import { serveApp } from './http/static.ts'
import { adminConfigRoutes, adminRegionRoutes, guardOperator } from './modules/admin/routes.ts'
import { catalogueAdminRoutes } from './modules/catalogue/admin-routes.ts'
import { accountRoutes } from './modules/account/routes.ts'
import { addressRoutes } from './modules/address/routes.ts'
import { catalogueRoutes } from './modules/catalogue/routes.ts'
import { couponRoutes } from './modules/coupon/routes.ts'
import { dataRoutes } from './modules/data/routes.ts'
import { favouriteRoutes } from './modules/favourite/routes.ts'
import { fileRoutes } from './modules/file/routes.ts'
import { orderCustomerHooks } from './modules/order/forget.ts'
import { regionRoutes } from './modules/region/routes.ts'
import { sandboxRoutes } from './modules/sandbox/routes.ts'
import { smsRoutes } from './modules/sms/routes.ts'
import { technicianRoutes } from './modules/technician/routes.ts'
import { tokenPurgeJob } from './modules/user/job.ts'
import { userRoutes } from './modules/user/routes.ts'
import { ledgerAdminRoutes } from './modules/ledger/routes.ts'
import { orderJobs } from './modules/order/job.ts'
import { orderRoutes } from './modules/order/routes.ts'
import { paymentRoutes } from './modules/payment/routes.ts'
import { orderTrackingJobs } from './modules/order/tracking-job.ts'
import { orderOperatorRoutes, orderTrackingRoutes } from './modules/order/tracking-routes.ts'
import { refundJobs } from './modules/refund/job.ts'
import { refundOperatorRoutes, refundRoutes } from './modules/refund/routes.ts'
import { reviewRoutes } from './modules/review/routes.ts'
import { orderEventRoutes } from './modules/order-events/routes.ts'
import { travelRoutes } from './modules/travel/routes.ts'
import { technicianAdminRoutes } from './modules/technician/admin-routes.ts'

import { complaintAdminRoutes, complaintRoutes } from './modules/complaint/routes.ts'
import { createProviders, type Providers } from './providers/index.ts'
import { seedDemoData } from './seed/index.ts'
import { legacyDemoPictures } from './seed/legacy-pictures.ts'
import type { Settings } from './settings/index.ts'

/*
 * The module lists. Modules never import one another's routes, so the order matters only
 * where one module registers on what another runs: a customer's records are forgotten in the
 * order their modules appear here, dependants (orders, addresses, files) before the customer
 * record the account module anonymises last. Otherwise new modules go at the end.
 */

/** The customer API and the timed jobs. */
const apiModules: Module[] = [
  dataRoutes,
  userRoutes,
  tokenPurgeJob,
  regionRoutes,
  legacyDemoPictures,
  orderCustomerHooks,
  addressRoutes,
  fileRoutes,
  smsRoutes,
  accountRoutes,
  sandboxRoutes,
  catalogueRoutes,
  technicianRoutes,
  favouriteRoutes,
  couponRoutes,
  travelRoutes,
  orderRoutes,
  paymentRoutes,
  orderJobs,
  complaintRoutes,
  orderTrackingRoutes,
  orderEventRoutes,
  orderTrackingJobs,
  refundRoutes,
  refundJobs,
  reviewRoutes,
]

/** The operator API, all behind the operator token. */
const adminModules: Module[] = [
  adminConfigRoutes,
  adminRegionRoutes,
  catalogueAdminRoutes,
  technicianAdminRoutes,
  ledgerAdminRoutes,
  complaintAdminRoutes,
  orderOperatorRoutes,
  refundOperatorRoutes,
]

/** A count of hops trusts that many proxies in front, nearest first, as the proxy-addr rules count them. */
function trustedProxies(setting: Settings['trustProxy']): false | string[] | ((address: string, hop: number) => boolean) {
  if (setting === false) return false
  if (typeof setting === 'number') return (_address, hop) => hop < setting
  return [...setting]
}

/**
 * Each module is its own plugin, named after its function in logs and errors. It is not
 * encapsulated: the services a module decorates the app with (regions, catalogue, technicians)
 * are what later modules call, so they must reach the app's root. A module that needs scoped
 * hooks or parsers registers its own child scope.
 */
async function registerModule(app: App, mod: Module, ctx: AppContext): Promise<void> {
  const plugin = Object.assign(async (scope: App) => mod(scope, ctx), { [Symbol.for('fastify.display-name')]: mod.name, [Symbol.for('skip-override')]: true })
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
  const ctx: AppContext = {
    db,
    settings,
    providers,
    secrets: new ServerSecrets(db),
    customers: new CustomerHooks(),
    payments: new PaymentHooks(),
    services: {},
  }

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
  await app.register(authPlugin, { db, clock: providers.clock })
  installEmptyParameterRule(app)

  const health = Type.Object({ code: Type.Integer(), info: Type.String(), data: Type.Object({ sandbox: Type.Boolean() }) })
  app.get('/healthz', { schema: { hide: true, response: { 200: health } } }, async () => {
    await db.kysely.selectFrom('app_meta').select('key').limit(1).execute()
    return { code: 1, info: 'ok', data: { sandbox: settings.sandbox } }
  })

  for (const mod of apiModules) await registerModule(app, mod, ctx)
  await app.register(async (admin) => {
    guardOperator(admin as App, ctx)
    for (const mod of adminModules) await registerModule(admin as App, mod, ctx)
  })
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
