import type { FastifyInstance } from 'fastify'

function dropEmpty(record: unknown): void {
  if (!record || typeof record !== 'object' || Array.isArray(record)) return
  const r = record as Record<string, unknown>
  for (const key of Object.keys(r)) if (r[key] === '') delete r[key]
}

/** An empty value means "not sent", so a parameter's default applies either way. */
export function installEmptyParameterRule(app: FastifyInstance): void {
  app.addHook('preValidation', async (request) => {
    dropEmpty(request.query)
    dropEmpty(request.body)
  })
}
