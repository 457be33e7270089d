import type { FastifyInstance } from 'fastify'
import { takeTurn } from '../lib/turns.ts'

/** Requests start in the order they arrived, a short slice of the event loop at a time (lib/turns.ts). */
export function installFairTurns(app: FastifyInstance): void {
  app.addHook('onRequest', (_request, _reply, done) => takeTurn(done))
}
