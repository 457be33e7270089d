import swagger from '@fastify/swagger'
import swaggerUi from '@fastify/swagger-ui'
import type { FastifyInstance } from 'fastify'

type JsonSchema = { properties?: Record<string, { default?: unknown }>; required?: string[]; [k: string]: unknown }

/** A parameter with a default may be left out: the server fills it in, so the page must not demand it. */
function optionalWithDefault(schema: unknown): unknown {
  const s = schema as JsonSchema | undefined
  if (!s?.properties || !Array.isArray(s.required)) return schema
  const required = s.required.filter((name) => s.properties?.[name]?.default === undefined)
  return { ...s, required }
}

/**
 * The API documentation at /docs, generated from the route schemas: the api-token header as
 * the security scheme of the routes that take a login, optional parameters shown as optional.
 */
export async function installApiDocs(app: FastifyInstance): Promise<void> {
  app.addHook('onRoute', (route) => {
    const auth = route.config?.auth
    if (!auth || !route.schema || (route.schema as { hide?: boolean }).hide) return
    const schema = route.schema as Record<string, unknown>
    // An optional login: the call works without the header too.
    schema.security = auth === 'user' ? [{ apiToken: [] }] : [{}, { apiToken: [] }]
  })
  await app.register(swagger, {
    openapi: {
      info: { title: '禾悦上门 API', version: '1.0.0', description: '参数以表单编码（GET 为查询参数）；每个回复都是 {code, info, data}，code 为 1 表示成功。' },
      components: { securitySchemes: { apiToken: { type: 'apiKey', in: 'header', name: 'api-token', description: '登录返回的 token' } } },
    },
    transform: ({ schema, url }) => {
      const s = schema as Record<string, unknown> | undefined
      if (!s) return { schema: schema as never, url }
      return { schema: { ...s, querystring: optionalWithDefault(s.querystring), body: optionalWithDefault(s.body) } as never, url }
    },
  })
  await app.register(swaggerUi, {
    routePrefix: '/docs',
    // The page sets inline style attributes; scripts stay our own. No upgrade of plain http:
    // a local start serves the page over http and its "Try it out" calls must reach it.
    staticCSP:
      "default-src 'self'; base-uri 'self'; font-src 'self' data:; frame-ancestors 'none'; img-src 'self' data:; object-src 'none'; script-src 'self'; script-src-attr 'none'; style-src 'self' 'unsafe-inline'",
    // The page would otherwise ask an outside validator for a badge, which the page's policy blocks.
    uiConfig: { validatorUrl: null, tryItOutEnabled: true },
  })
}
