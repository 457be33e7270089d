/**
 * Order tracking under load: the signed-in order list (50 orders per customer) beside the bare
 * route, and the live status stream with many connected customers who each receive one change.
 * Clients run in child processes so that they do not eat the server's CPU time.
 *
 *   npx tsx bench/tracking.ts     (BENCH_SECONDS, BENCH_CONNECTIONS, BENCH_STREAMS to change the load)
 */
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { spawn } from 'node:child_process'
import { createRequire } from 'node:module'
import { fileURLToPath } from 'node:url'
import { buildApp } from '../src/app.ts'
import { openDb, type Db } from '../src/db/index.ts'
import { issueToken } from '../src/modules/user/repository.ts'
import { loadSettings } from '../src/settings/index.ts'
import { insertBenchCustomer, seedLarge } from './seed-large.ts'
import { answerTimes, profiled } from './profile.ts'

const SECONDS = Number(process.env.BENCH_SECONDS ?? 10)
const CONNECTIONS = Number(process.env.BENCH_CONNECTIONS ?? 50)
const STREAMS = Number(process.env.BENCH_STREAMS ?? 1000)
// Operators stepping at once; every step is a write, and writes take turns.
const STEP_CONCURRENCY = Number(process.env.BENCH_STEP_CONCURRENCY ?? 10)
/**
 * Goes into the server's settings and comes back as the bearer token of the accept calls, so both
 * must use this one constant.
 */
const ADMIN_TOKEN = 'bench-operator-token-0123456789abcdef'
/**
 * An ES module has no require of its own. This one finds autocannon's absolute path for the
 * client, which runs through -e and would otherwise resolve the name from the working directory.
 */
const require_ = createRequire(import.meta.url)

/**
 * Under -e the first extra argument is process.argv[1], here autocannon's path. One counter serves
 * all connections: with 35 paths and 20 tokens, requests 0-34 go to the first customer, 35 starts
 * the second and 700 is back at the first. An undefined token arrives as null after JSON and sends
 * no api-token header. Timeouts and non-2xx answers are counted as errors.
 */
const LOAD_CLIENT = `
const autocannon = require(process.argv[1])
let input = ''
process.stdin.on('data', (d) => (input += d))
process.stdin.on('end', () => {
  const { url, paths, tokens, seconds, connections } = JSON.parse(input)
  let i = 0
  // Every path for one customer, then every path for the next.
  const setupRequest = (req) => {
    const n = i++
    const token = tokens[Math.floor(n / paths.length) % tokens.length]
    return { ...req, path: paths[n % paths.length], headers: token ? { ...req.headers, 'api-token': token } : req.headers }
  }
  autocannon({ url, connections, duration: seconds, headers: { 'api-type': 'android' }, requests: [{ setupRequest }] }, (err, res) => {
    if (err) throw err
    process.stdout.write(JSON.stringify({ rps: res.requests.average, p50: res.latency.p50, p99: res.latency.p99, errors: res.errors + res.timeouts + res.non2xx }))
  })
})
`

// Opens one stream per ticket, says "ready" once all are open, then reports when each order's change arrived.
const STREAM_CLIENT = `
const http = require('node:http')
let input = ''
process.stdin.on('data', (d) => (input += d))
process.stdin.on('end', () => {
  const { url, tickets, expect } = JSON.parse(input)
  const agent = new http.Agent({ keepAlive: false, maxSockets: Infinity })
  const got = {}
  let open = 0
  let received = 0
  const reqs = []
  const finish = () => {
    for (const r of reqs) r.destroy()
    process.stdout.write(JSON.stringify({ got }) + '\\n')
    process.exit(0)
  }
  for (const t of tickets) {
    const req = http.get(url + '/api/v1.user.serviceOrder/events?ticket=' + t, { agent }, (res) => {
      if (res.statusCode !== 200) { process.stderr.write('stream refused ' + res.statusCode + '\\n'); process.exit(1) }
      if (++open === tickets.length) process.stdout.write('ready\\n')
      let buf = ''
      res.setEncoding('utf8')
      res.on('data', (c) => {
        buf += c
        let i
        while ((i = buf.indexOf('\\n\\n')) >= 0) {
          const block = buf.slice(0, i)
          buf = buf.slice(i + 2)
          const m = /^data: (.*)$/m.exec(block)
          if (!block.startsWith('event: order') || !m) continue
          const e = JSON.parse(m[1])
          if (got[e.order_no] === undefined) {
            got[e.order_no] = Date.now()
            if (++received === expect) finish()
          }
        }
      })
    })
    reqs.push(req)
  }
  setTimeout(finish, 30000)
})
`

/**
 * Runs code in a fresh Node process and returns all it printed. The input travels as JSON on
 * stdin, which must be ended because the clients parse only on the end event. Their stderr goes
 * straight to this terminal.
 */
async function child(code: string, input: unknown, args: string[] = [], onLine?: (line: string) => void): Promise<string> {
  const p = spawn(process.execPath, ['-e', code, ...args], { stdio: ['pipe', 'pipe', 'inherit'] })
  let out = ''
  p.stdout.on('data', (d: Buffer) => {
    out += d
    // Only the stream client's ready line is passed on. It stays in out as well, so the caller has
    // to pick the result line from the end.
    if (onLine) for (const line of d.toString().split('\n')) if (line === 'ready') onLine(line)
  })
  p.stdin.end(JSON.stringify(input))
  // The close event comes after stdout has been drained, so out is complete by then. A client
  // killed by a signal gives null, which also throws.
  const exit = await new Promise<number | null>((resolve) => p.on('close', resolve))
  if (exit !== 0) throw new Error(`bench client failed (${exit})`)
  return out
}

/**
 * Nearest-rank percentile on a sorted copy: for 1 000 values p99 is index 989 and p100 the last
 * one. An empty list gives NaN, which fails every budget comparison.
 */
const pct = (xs: number[], p: number) => {
  const s = [...xs].sort((a, b) => a - b)
  return s.length ? s[Math.min(s.length - 1, Math.ceil((p / 100) * s.length) - 1)] : NaN
}

/** Orders of `userId` in `status`, written straight to the tables like the large catalogue is. */
async function seedOrders(db: Db, userId: number, technicianId: number, count: number, status: number, now: number): Promise<string[]> {
  const nos: string[] = []
  await db.kysely.transaction().execute(async (trx) => {
    // Each order is created a minute after the one before, the last of them one minute before now,
    // so creation times differ and the list has a definite order to sort by.
    for (let i = 0; i < count; i++) {
      const no = `B${userId}x${i}x${Math.random().toString(36).slice(2, 10)}`
      const start = now + 86_400_000 + i * 3_600_000
      const r = await trx
        .insertInto('service_orders')
        .values({
          order_no: no,
          user_id: userId,
          technician_id: technicianId,
          type: 1,
          status,
          refund_status: 0,
          evaluation_status: 0,
          start_at: start,
          end_at: start + 3_600_000,
          duration_minutes: 60,
          lat: 29.56,
          lng: 106.55,
          name: '张三',
          phone: '13900000000',
          address: '重庆市渝中区解放碑1号',
          amount_goods_fen: 19800,
          amount_fare_fen: 2000,
          amount_discount_fen: 0,
          amount_total_fen: 21800,
          payment_type: 'balance',
          paid_at: now,
          finish_at: null,
          created_at: now - (count - i) * 60_000,
          updated_at: now,
          coupon_id: null,
          travel_mode_id: null,
          expires_at: null,
        })
        .returning('id')
        .executeTakeFirstOrThrow()
      // Needs the id of the order just inserted. Sharing the transaction means no order is ever
      // visible without its item, and the item's 19800 equals the order's goods amount.
      await trx
        .insertInto('service_order_items')
        .values({
          order_id: Number(r.id),
          offering_id: 1,
          project_id: 1,
          title: '中式推拿',
          cover: '/media/demo/item-1.svg',
          minutes: 60,
          number: 1,
          selling_price_fen: 19800,
        })
        .execute()
      nos.push(no)
    }
  })
  return nos
}

export async function benchTracking(): Promise<void> {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'hy-bench-tracking-'))
  // The fixed entries follow process.env, so they win: the database lies in the temporary folder
  // whatever DATABASE_URL the caller has set.
  const settings = loadSettings({
    ...process.env,
    DATA_DIR: dir,
    SEED_DEMO: '0',
    LOG_LEVEL: 'warn',
    DATABASE_URL: `sqlite:${path.join(dir, 'bench.db')}`,
    APP_DIR: path.join(dir, 'no-app'),
    NODE_ENV: 'development',
    ADMIN_TOKEN,
    DEMO_THERAPIST: '0',
    ORDER_JOB_SECONDS: '0',
    AVAILABILITY_REFRESH_SECONDS: '0',
  })
  const db = await openDb(settings.database)
  const now = Date.now()
  const app = await buildApp(settings, { db, logger: false })
  // With zero bookings only regions, items, therapists and one unused customer are written; the
  // orders measured here come from seedOrders.
  const large = await seedLarge(db, app, now, { therapists: 50, bookings: 0 })
  const tech = large.technicianIds[0]

  // Customers with 50 orders each, all done, for the list.
  const listUsers: { id: number; token: string }[] = []
  for (let i = 0; i < 100; i++) {
    const uid = await insertBenchCustomer(db.kysely, `客户${i}`, `166${String(i).padStart(8, '0')}`, now, '普通会员')
    await seedOrders(db, uid, tech, 50, 9, now)
    listUsers.push({ id: uid, token: (await issueToken(db.kysely, uid, 'android', now, 30)).token })
  }

  app.get('/bench/bare', async () => ({ code: 1, info: 'ok', data: { hello: 'world' } }))
  const answers = answerTimes(app.server)
  // The bare route must be added before this call, as Fastify takes no routes once it is
  // listening. Port 0 lets the system choose a free port, which can be read only afterwards.
  await app.listen({ host: '127.0.0.1', port: 0 })
  const url = `http://127.0.0.1:${(app.server.address() as { port: number }).port}`
  const cannon = require_.resolve('autocannon')

  // 35 is 5 pages times 7, so the status=5 filter, on every seventh path, falls on each page once:
  // i = 0, 7, 14, 21, 28 give pages 1, 3, 5, 2, 4.
  const listPaths = Array.from({ length: 35 }, (_, i) => `/api/v1.user.serviceOrder/lst?page=${1 + (i % 5)}&limit=10${i % 7 ? '' : '&status=5'}`)
  const tokens = listUsers.map((u) => u.token)
  // Ten pages of each customer, at limits 8-12: 5 000 pages, each asked again only after all the
  // others, more than the server keeps, so every read is a first read, as after a change.
  const firstReadPaths = [1, 2, 3, 4, 5].flatMap((page) =>
    ['', '&status=5'].flatMap((tab) => [8, 9, 10, 11, 12].map((n) => `/api/v1.user.serviceOrder/lst?page=${page}&limit=${n}${tab}`)),
  )
  // The bare route has to stay first, since rows[0] is the yardstick for the others.
  const rows: { name: string; rps: number; p50: number; p99: number; errors: number; cpuUs: number }[] = []
  for (const [name, paths, who] of [
    ['bare JSON route', ['/bench/bare'], [undefined]],
    ['serviceOrder/lst, 20 customers, 50 orders each, pages 1-5', listPaths, tokens.slice(0, 20)],
    ['serviceOrder/lst, 100 customers, every page a first read (limit 8-12)', firstReadPaths, tokens],
  ] as const) {
    // A two-second warm-up whose result is dropped; the answer times gathered during it are taken
    // and dropped too, before the CPU reading starts.
    await child(LOAD_CLIENT, { url, paths, tokens: who, seconds: 2, connections: CONNECTIONS }, [cannon])
    answers.take()
    const cpu = process.cpuUsage()
    const r = JSON.parse(await profiled(name, () => child(LOAD_CLIENT, { url, paths, tokens: who, seconds: SECONDS, connections: CONNECTIONS }, [cannon])))
    // Covers this process only, so the client's work is left out. The client returns no request
    // total, so rps times SECONDS stands in for it: 4 s of CPU at 2 000 req/s over 10 s is 200 µs
    // per answer.
    const used = process.cpuUsage(cpu)
    // The server's own CPU time per answer: steadier than req/s when other work shares the machine.
    rows.push({ name, ...r, cpuUs: (used.user + used.system) / (r.rps * SECONDS) })
    const inServer = answers.take()
    if (inServer) console.log(`  ${name}${inServer}`)
  }

  // Live status: one customer per stream, one paid order each.
  const streamUsers: { token: string; orderNo: string }[] = []
  for (let i = 0; i < STREAMS; i++) {
    const uid = await insertBenchCustomer(db.kysely, `听众${i}`, `165${String(i).padStart(8, '0')}`, now, '普通会员')
    const [orderNo] = await seedOrders(db, uid, tech, 1, 4, now)
    streamUsers.push({ token: (await issueToken(db.kysely, uid, 'android', now, 30)).token, orderNo })
  }
  const tickets: string[] = []
  for (const u of streamUsers) {
    const r = await fetch(`${url}/api/v1.user.serviceOrder/eventsTicket`, { method: 'POST', headers: { 'api-token': u.token } })
    tickets.push(((await r.json()) as { data: { ticket: string } }).data.ticket)
  }
  // Filled just before each accept call and read once the client has reported. Both processes read
  // the clock of the same machine, so the difference is the delay from sending the step to the
  // client seeing it, the accept request included.
  const sentAt = new Map<string, number>()
  let stepsDone: Promise<void> = Promise.resolve()
  // The client ends once every order has changed or 30 seconds after it has read its input, and
  // exits normally either way. Missing changes therefore show up as a smaller got, not as a
  // failure.
  const streamOut = child(STREAM_CLIENT, { url, tickets, expect: STREAMS }, [], () => {
    // All streams are open: operators accept every order, STEP_CONCURRENCY at a time.
    stepsDone = (async () => {
      const queue = [...streamUsers]
      await Promise.all(
        Array.from({ length: STEP_CONCURRENCY }, async () => {
          // No await lies between taking an order and testing it, so two workers can never get the
          // same one, and each stops when the queue is empty.
          for (let u = queue.shift(); u; u = queue.shift()) {
            sentAt.set(u.orderNo, Date.now())
            const r = await fetch(`${url}/admin/orders/${u.orderNo}/accept`, { method: 'POST', headers: { authorization: `Bearer ${ADMIN_TOKEN}` } })
            // The outcome is in the envelope's code, so the body is checked rather than the HTTP
            // status.
            if (((await r.json()) as { code: number }).code !== 1) throw new Error(`step refused for ${u.orderNo}`)
          }
        }),
      )
    })()
  })
  // The output is the ready line followed by the JSON result, hence the last line.
  const { got } = JSON.parse((await streamOut).trim().split('\n').at(-1) as string) as { got: Record<string, number> }
  // A change can reach its stream before the accept call has returned, so the workers must finish
  // before the server is closed.
  await stepsDone
  const latencies = Object.entries(got).map(([no, t]) => t - (sentAt.get(no) ?? t))

  const bare = rows[0].rps
  console.log(`\norder tracking: ${CONNECTIONS} connections, ${SECONDS} s each, Node ${process.version}, ${os.cpus().length} CPUs\n`)
  console.log('| scenario | req/s | p50 ms | p99 ms | of bare | server CPU µs/req | errors |')
  console.log('|---|---:|---:|---:|---:|---:|---:|')
  for (const r of rows)
    console.log(`| ${r.name} | ${Math.round(r.rps)} | ${r.p50} | ${r.p99} | ${((r.rps / bare) * 100).toFixed(0)} % | ${Math.round(r.cpuUs)} | ${r.errors} |`)
  // With the bare route at 8 000 req/s a list needs at least 2 000, and a p99 of exactly 25 ms is
  // already over.
  for (const list of rows.slice(1)) {
    console.log(
      list.p99 < 25 && list.rps >= bare / 4
        ? `\n${list.name}: within budget (p99 < 25 ms, ≥ 1/4 of bare).`
        : `\n${list.name}: OVER budget (p99 < 25 ms, ≥ 1/4 of bare).`,
    )
  }
  console.log(
    `\nlive status: ${STREAMS} streams, ${STEP_CONCURRENCY} operators stepping at once, ${latencies.length} changes delivered; step → client p50 ${pct(latencies, 50)} ms, p99 ${pct(latencies, 99)} ms, max ${pct(latencies, 100)} ms`,
  )
  console.log(
    latencies.length === STREAMS && pct(latencies, 99) < 200
      ? 'live status within budget (all delivered, p99 < 200 ms).'
      : 'live status OVER budget (all delivered, p99 < 200 ms).',
  )

  // buildApp closes only a database it opened itself, so this one is closed here, after the app,
  // whose jobs stop during its close. The folder goes last, once the file is no longer open.
  await app.close()
  await db.close()
  fs.rmSync(dir, { recursive: true, force: true })
}

// True only when this module is the script Node was started with. run.ts imports it and calls
// benchTracking itself, so without the test the benchmark would run twice there.
if (process.argv[1] && fileURLToPath(import.meta.url) === process.argv[1]) await benchTracking()
