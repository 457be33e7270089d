import type { AddressInfo } from 'node:net'
import { runOperator } from '../../src/cli/operator.ts'
import type { Customer, World } from '../order/support.ts'
import { ADMIN_TOKEN, richCustomer, trackingWorld } from './support.ts'

export type RunOperator = (...argv: string[]) => Promise<{ code: number; out: string; err: string }>

/** A tracking world listening on a real port, a customer with money, and the operator command pointed at it. */
export async function operatorWorld(kind: 'sqlite' | 'postgres'): Promise<{ w: World; c: Customer; env: Record<string, string>; run: RunOperator }> {
  const w = await trackingWorld(kind)
  const c = await richCustomer(w)
  await w.t.app.listen({ port: 0, host: '127.0.0.1' })
  const env: Record<string, string> = { HY_ADMIN_URL: `http://127.0.0.1:${(w.t.app.server.address() as AddressInfo).port}`, ADMIN_TOKEN }
  const run: RunOperator = async (...argv) => {
    const out: string[] = []
    const err: string[] = []
    const code = await runOperator(
      argv,
      env,
      (s) => out.push(s),
      (s) => err.push(s),
    )
    return { code, out: out.join('\n'), err: err.join('\n') }
  }
  return { w, c, env, run }
}
