/**
 * Ordering under load: the confirmation, and an order created and paid from the balance, for
 * many customers at once on different therapists, beside the bare route measured by the same
 * client. Called by run.ts on its seeded catalogue and running server.
 */
import crypto from 'node:crypto'
import { spawn } from 'node:child_process'
import { createRequire } from 'node:module'
import type { Db } from '../src/db/index.ts'
import { post } from '../src/modules/ledger/service.ts'
import { issueToken } from '../src/modules/user/repository.ts'
import { parseStartTime } from '../src/modules/ordering/service.ts'
import { profiled } from './profile.ts'
import { insertBenchCustomer } from './seed-large.ts'

// The zone the server's settings take from the same environment.
const ZONE = process.env.SERVICE_TIME_ZONE?.trim() || process.env.TZ?.trim() || 'Asia/Shanghai'

const require_ = createRequire(import.meta.url)

export interface OrderBenchInput {
  url: string
  answers: { take(): string }
  db: Db
  now: number
  technicianIds: number[]
  centres: { lat: number; lng: number }[]
  connections: number
  seconds: number
}

export interface OrderBenchResult {
  name: string
  rps: number
  p50: number
  p99: number
  errors: number
  requests: number
  /** CPU time of the server (this process) per request, or per pair for create + pay */
  cpuMs: number
}

interface Job {
  token: string
  params: { technician_id: number; address_id: number; project_data: string }
  /** start times far enough apart that each creation can take one */
  slots: string[]
}

// autocannon in its own process, as for the lists. Each connection is one customer on a
// therapist of their own; for "create + pay" it sends the creation, then pays the order the
// answer names, then creates the next at a later start time.
const CLIENT = `
const autocannon = require(process.argv[1])
let input = ''
process.stdin.on('data', (d) => (input += d))
process.stdin.on('end', () => {
  const { url, jobs, seconds, connections, mode } = JSON.parse(input)
  const form = (o) => new URLSearchParams(Object.entries(o).map(([k, v]) => [k, String(v)])).toString()
  let next = 0
  const headers = (job) => ({ 'api-token': job.token, 'api-type': 'android', 'content-type': 'application/x-www-form-urlencoded' })
  // autocannon starts every round of the sequence with a fresh context: each round takes the
  // next customer in turn, and that customer's next free start time.
  const bind = (ctx) => {
    for (let tries = 0; !ctx.job && tries < jobs.length; tries++) {
      const job = jobs[next++ % jobs.length]
      if (job.slots.length > 0) ctx.job = job
    }
    ctx.job ??= jobs[0]
    return ctx.job
  }
  let failed = 0
  let pairs = 0
  const requests =
    mode === 'bare'
      ? [{ method: 'GET', path: '/bench/bare' }]
      : mode === 'confirm'
        ? [{ setupRequest: (req, ctx) => { const job = bind(ctx); return { ...req, method: 'POST', path: '/api/v1.user.serviceOrder/confirm', headers: headers(job), body: form(job.params) } } }]
        : [
            {
              setupRequest: (req, ctx) => {
                const job = bind(ctx)
                const start = job.slots.shift() ?? '2000-01-01 00:00'
                return { ...req, method: 'POST', path: '/api/v1.user.serviceOrder/create', headers: headers(job), body: form({ ...job.params, start_time: start }) }
              },
              onResponse: (status, body, ctx) => {
                const r = JSON.parse(body)
                ctx.orderNo = r.code === 1 ? r.data.order_no : ''
                if (r.code !== 1) {
                  if (failed++ < 3) process.stderr.write('create refused: ' + r.info + '\\n')
                }
              },
            },
            {
              setupRequest: (req, ctx) => ({ ...req, method: 'POST', path: '/api/v1.user.serviceOrder/payment', headers: headers(ctx.job), body: form({ order_no: ctx.orderNo || 'none', payment_code: 'balance' }) }),
              onResponse: (status, body) => {
                const r = JSON.parse(body)
                if (r.code === 1 && r.data.param.code === 1) pairs++
                else failed++
              },
            },
          ]
  autocannon({ url, connections, duration: seconds, requests }, (err, res) => {
    if (err) throw err
    const rps = mode === 'create+pay' ? pairs / seconds : res.requests.average
    process.stdout.write(JSON.stringify({ rps, p50: res.latency.p50, p99: res.latency.p99, errors: res.errors + res.timeouts + res.non2xx + failed, requests: res.requests.total }))
  })
})
`

/**
 * Start times a customer can book one after the other during the whole run: none so close to
 * now that it stops being offered while the load runs, and each far enough after the last one
 * taken that the service and the way back to the same address fit between them.
 */
function spacedSlots(days: { date: string; timeList: { time: string }[] }[], minutes: number): string[] {
  const out: string[] = []
  const soonest = Date.now() + 2 * 3_600_000
  let after = -Infinity
  for (const d of days) {
    for (const { time } of d.timeList) {
      const at = parseStartTime(`${d.date} ${time}`, ZONE) ?? -Infinity
      if (at < soonest || at < after) continue
      out.push(`${d.date} ${time}`)
      after = at + (minutes + 60) * 60_000
    }
  }
  return out
}

async function drive(
  url: string,
  jobs: Job[],
  mode: 'bare' | 'confirm' | 'create+pay',
  seconds: number,
  connections: number,
): Promise<Omit<OrderBenchResult, 'name'>> {
  const child = spawn(process.execPath, ['-e', CLIENT, require_.resolve('autocannon')], { stdio: ['pipe', 'pipe', 'inherit'] })
  let out = ''
  child.stdout.on('data', (d) => (out += d))
  child.stdin.end(JSON.stringify({ url, jobs, seconds, connections, mode }))
  const code = await new Promise<number | null>((resolve) => child.on('close', resolve))
  if (code !== 0) throw new Error(`order load client failed (${code}) for ${mode}`)
  return JSON.parse(out)
}

/** Customers, each with an address near a therapist of their own and a balance that never runs out. */
async function customers(input: OrderBenchInput): Promise<Job[]> {
  const k = input.db.kysely
  const { now } = input
  await k
    .insertInto('travel_modes')
    .values({
      city_id: null,
      title: '出租车',
      start_fare_fen: 1000,
      start_metres: 3000,
      per_km_fen: 200,
      night_start_fare_fen: 1500,
      night_per_km_fen: 300,
      night_from_minute: 1320,
      night_to_minute: 360,
      round_trip: 1,
      sort: 0,
      status: 1,
      created_at: now,
      updated_at: now,
    })
    .execute()
  const jobs: Job[] = []
  const count = Math.min(input.technicianIds.length, input.connections * 60)
  const step = Math.max(1, Math.floor(input.technicianIds.length / count))
  for (let i = 0; i < count; i++) {
    const technicianId = input.technicianIds[(i * step) % input.technicianIds.length]
    const t = await k.selectFrom('technicians').select(['lat', 'lng']).where('id', '=', technicianId).executeTakeFirstOrThrow()
    const offer = await k
      .selectFrom('technician_projects as tp')
      .innerJoin('service_items as si', 'si.id', 'tp.project_id')
      .select(['tp.id', 'si.minutes'])
      .where('tp.technician_id', '=', technicianId)
      .where('tp.status', '=', 1)
      .orderBy('si.minutes')
      .limit(1)
      .executeTakeFirstOrThrow()
    const userId = await insertBenchCustomer(k, `压测${i}`, `1770${String(1_000_000 + i).slice(-7)}`, now)
    await k.transaction().execute((trx) =>
      post(
        trx,
        'admin_adjustment',
        'bench',
        '压测余额',
        [
          { account: { customer: userId }, amountFen: 100_000_000 },
          { account: 'platform:adjustments', amountFen: -100_000_000 },
        ],
        now,
      ),
    )
    const address = await k
      .insertInto('addresses')
      .values({
        code: crypto.randomBytes(16).toString('hex'),
        user_id: userId,
        name: '压测',
        phone: '13900000000',
        address: '测试路1号',
        city: '',
        area: '',
        type: 1,
        lat: t.lat + 0.01,
        lng: t.lng + 0.01,
        created_at: now,
        updated_at: now,
      })
      .returning('id')
      .executeTakeFirstOrThrow()
    const token = (await issueToken(k, userId, 'android', now, 30)).token
    const params = { technician_id: technicianId, address_id: Number(address.id), project_data: JSON.stringify([{ id: Number(offer.id), number: 1 }]) }
    const res = await fetch(`${input.url}/api/v1.user.serviceOrder/confirm`, {
      method: 'POST',
      headers: { 'api-token': token, 'content-type': 'application/x-www-form-urlencoded' },
      body: new URLSearchParams(Object.entries(params).map(([a, b]) => [a, String(b)])).toString(),
    })
    const days = ((await res.json()) as { data: { serviceTimeList: { date: string; timeList: { time: string }[] }[] } }).data.serviceTimeList
    jobs.push({ token, params, slots: spacedSlots(days, offer.minutes) })
  }
  return jobs
}

export async function orderBench(input: OrderBenchInput): Promise<OrderBenchResult[]> {
  const jobs = await customers(input)
  const out: OrderBenchResult[] = []
  for (const [name, mode] of [
    ['bare JSON route', 'bare'],
    ['order confirm', 'confirm'],
    ['order create + balance payment', 'create+pay'],
  ] as const) {
    if (mode !== 'create+pay') await drive(input.url, jobs, mode, 2, input.connections)
    input.answers.take()
    // The server's own CPU time per request changes less with what else the machine runs than the rates do.
    const cpu = process.cpuUsage()
    const r = await profiled(name, () => drive(input.url, jobs, mode, input.seconds, input.connections))
    const used = process.cpuUsage(cpu)
    const cpuMs = (used.user + used.system) / 1000 / Math.max(1, r.rps * input.seconds)
    out.push({ name, ...r, cpuMs })
    console.log(
      `  ${name}: ${Math.round(r.rps)} /s, p99 ${r.p99} ms, errors ${r.errors}, server CPU ${cpuMs.toFixed(3)} ms each (user ${(used.user / 1000).toFixed(0)} ms, system ${(used.system / 1000).toFixed(0)} ms)${input.answers.take()}`,
    )
  }
  const [bare, confirm, pay] = out
  console.log('\n| ordering scenario | per s | p50 ms | p99 ms | of bare | errors | server CPU ms each |')
  console.log('|---|---:|---:|---:|---:|---:|---:|')
  for (const r of out) {
    console.log(`| ${r.name} | ${Math.round(r.rps)} | ${r.p50} | ${r.p99} | ${((r.rps / bare.rps) * 100).toFixed(1)} % | ${r.errors} | ${r.cpuMs.toFixed(3)} |`)
  }
  const over: string[] = []
  if (confirm.p99 >= 25) over.push('confirm p99 < 25 ms')
  if (pay.p99 >= 100 || pay.rps < bare.rps / 20) over.push('create + pay ≥ 1/20 of bare with p99 < 100 ms')
  console.log(
    over.length ? `\nOrdering over budget: ${over.join('; ')}` : '\nOrdering within budget (confirm p99 < 25 ms; create + pay ≥ 1/20 of bare, p99 < 100 ms).',
  )
  return out
}
