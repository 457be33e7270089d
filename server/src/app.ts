import crypto from 'node:crypto'
import Fastify, { LogController } from 'fastify'
import formbody from '@fastify/formbody'
import multipart from '@fastify/multipart'
import rateLimit from '@fastify/rate-limit'
import swagger from '@fastify/swagger'
import swaggerUi from '@fastify/swagger-ui'
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox'
import type { App, AppContext, Module } from './context.ts'
import { openDb, type Db } from './db/index.ts'
import { authPlugin } from './http/auth.ts'
import { installEmptyParameterRule } from './http/empty.ts'
import { installErrorHandling } from './http/errors.ts'
import { installSecurityHeaders } from './http/security.ts'
import { serveApp } from './http/static.ts'
import { adminConfigRoutes, adminRegionRoutes, guardOperator } from './modules/admin/routes.ts'
import { dataRoutes } from './modules/data/routes.ts'
import { fileRoutes } from './modules/file/routes.ts'
import { mediaRoutes } from './modules/media/routes.ts'
import { regionRoutes } from './modules/region/routes.ts'
import { userRoutes } from './modules/user/routes.ts'
// account area imports
import { accountRoutes } from './modules/account/routes.ts'
import { addressRoutes } from './modules/address/routes.ts'
import { sandboxRoutes } from './modules/sandbox/routes.ts'
import { smsRoutes } from './modules/sms/routes.ts'

// catalogue area imports
import { catalogueAdminRoutes } from './modules/catalogue/admin-routes.ts'
import { availabilityJob } from './modules/availability/job.ts'
import { catalogueRoutes } from './modules/catalogue/routes.ts'
import { couponRoutes } from './modules/coupon/routes.ts'
import { favouriteRoutes } from './modules/favourite/routes.ts'
import { technicianRoutes } from './modules/technician/routes.ts'
// order area imports
import { ledgerAdminRoutes } from './modules/ledger/routes.ts'
import { orderJobs } from './modules/order/job.ts'
import { orderRoutes } from './modules/order/routes.ts'
import { paymentRoutes } from './modules/payment/routes.ts'
// order tracking imports
import { orderTrackingJobs } from './modules/order/tracking-job.ts'
import { orderOperatorRoutes, orderTrackingRoutes } from './modules/order/tracking-routes.ts'
// refund and review imports
import { refundJobs } from './modules/refund/job.ts'
import { refundOperatorRoutes, refundRoutes } from './modules/refund/routes.ts'
import { reviewRoutes } from './modules/review/routes.ts'
import { orderEventRoutes } from './modules/order-events/routes.ts'
import { travelRoutes } from './modules/travel/routes.ts'

import { createProviders, type Providers } from './providers/index.ts'
import { seedDemoData } from './seed/index.ts'
import type { Settings } from './settings.ts'

/** Areas of the customer API, in registration order. */
const apiModules: Module[] = [
  dataRoutes,
  userRoutes,
  fileRoutes,
  mediaRoutes,
  regionRoutes,
  // account area modules
  smsRoutes,
  accountRoutes,
  addressRoutes,
  sandboxRoutes,

  // catalogue area modules
  catalogueRoutes,
  technicianRoutes,
  favouriteRoutes,
  couponRoutes,
  availabilityJob,

  // order area modules
  travelRoutes,
  orderRoutes,
  paymentRoutes,
  orderJobs,
  // order tracking modules
  orderTrackingRoutes,
  orderEventRoutes,
  orderTrackingJobs,
  // refund and review modules
  refundRoutes,
  refundJobs,
  reviewRoutes,
]

/** Areas of the operator API, all behind the operator token. */
const adminModules: Module[] = [
  adminConfigRoutes,
  adminRegionRoutes,
  // account area operator modules

  // catalogue area operator modules
  catalogueAdminRoutes,

  // order area operator modules
  ledgerAdminRoutes,
  // order tracking operator modules
  orderOperatorRoutes,
  // refund operator modules
  refundOperatorRoutes,
]

export interface BuildOptions {
  providers?: Partial<Providers>
  /** An already open database (tests share one per file). */
  db?: Db
  logger?: boolean
}

export async function buildApp(settings: Settings, options: BuildOptions = {}): Promise<App & { ctx: AppContext }> {
  const db = options.db ?? (await openDb(settings.database))
  const providers = createProviders(settings, options.providers)
  const ctx: AppContext = { db, settings, providers }

  const app = Fastify({
    logger: options.logger === false ? false : { level: settings.logLevel },
    // Per-request log lines cost about a third of a small route's throughput; errors are still logged.
    logController: new LogController({ disableRequestLogging: true }),
    bodyLimit: 1024 * 1024,
    trustProxy: settings.trustProxy,
    genReqId: () => crypto.randomUUID(),
    requestIdHeader: false,
    ajv: { customOptions: { coerceTypes: 'array', useDefaults: true, removeAdditional: true, allErrors: false } },
  }).withTypeProvider<TypeBoxTypeProvider>()

  app.addHook('onSend', async (request, reply) => {
    reply.header('x-request-id', request.id)
  })

  installErrorHandling(app)
  app.setNotFoundHandler((request, reply) => {
    const path = request.url.split('?')[0]
    const other = (['GET', 'POST', 'PUT', 'DELETE'] as const).some(
      (m) => m !== request.method && app.hasRoute({ url: path, method: m }),
    )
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
    hsts: settings.production,
  })
  await app.register(formbody, { bodyLimit: 1024 * 1024 })
  await app.register(multipart, { limits: { fileSize: settings.uploadMaxBytes, files: 1 } })
  await app.register(rateLimit, {
    global: false,
    errorResponseBuilder: () => ({ statusCode: 429, code: 'RATE_LIMITED', message: '请求过于频繁，请稍后再试' }),
  })
  await app.register(swagger, {
    openapi: { info: { title: '禾悦上门 API', version: '1.0.0' } },
  })
  await app.register(swaggerUi, { routePrefix: '/docs', staticCSP: true })
  await app.register(authPlugin, { db, clock: providers.clock })
  installEmptyParameterRule(app)

  app.get('/healthz', { schema: { hide: true } }, async () => {
    await db.kysely.selectFrom('app_meta').select('key').limit(1).execute()
    return { code: 1, info: 'ok', data: { sandbox: settings.sandbox } }
  })

  for (const mod of apiModules) await mod(app, ctx)
  await app.register(async (admin) => {
    guardOperator(admin as App, ctx)
    for (const mod of adminModules) await mod(admin as App, ctx)
  })
  await serveApp(app, ctx)

  if (settings.seedDemo) await seedDemoData(ctx)
  if (!options.db) app.addHook('onClose', async () => db.close())
  // The payment sandbox runs local gateways in this process.
  app.addHook('onClose', async () => {
    const cashier = providers.cashier as { close?: () => Promise<void> } | null
    await cashier?.close?.()
  })

  return Object.assign(app, { ctx })
}
