import type { FastifyInstance } from 'fastify'
import { takeTurn } from '../lib/turns.ts'

/** Requests start in the order they arrived, one per turn of the event loop (lib/turns.ts). */
export function installFairTurns(app: FastifyInstance): void {
  app.addHook('onRequest', (_request, _reply, done) => takeTurn(done))
}
