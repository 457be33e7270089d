/**
 * Load benchmark: a large catalogue in a fresh SQLite file, the real server in this process,
 * and autocannon in a child process loading the therapist list, the therapist detail and a
 * bare JSON route of the same server, side by side. Not a test: it prints figures.
 *
 *   npm run bench -w server            (BENCH_SECONDS, BENCH_CONNECTIONS to change the load)
 *
 * The script compiles the server and this folder with tsc into dist-bench/ and runs that, as
 * `npm start` runs dist/. Under the TypeScript loader of `npm run dev` every request costs more
 * (the bare route nearly twice as much, much of it in the garbage collector), and the figures
 * would not be the product's. The compiled tree is not where the server looks for its root
 * folder, so every path it is given here is absolute.
 *
 * BENCH_ONLY=<regex> keeps the scenarios it names, BENCH_TRACKING=0 leaves out the order
 * tracking part, BENCH_PROFILE=<dir> writes a CPU profile per scenario and BENCH_ANSWER_TIMES=1
 * prints the server's own time per answer (profile.ts).
 */
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { spawn } from 'node:child_process'
import { buildApp } from '../src/app.ts'
import { openDb } from '../src/db/index.ts'
import { gcj02ToWgs84 } from '@heyue/contract'
import { issueToken } from '../src/modules/user/repository.ts'
import { loadSettings } from '../src/settings/index.ts'
import { seedLarge } from './seed-large.ts'
import { orderBench } from './order.ts'
import { answerTimes, profiled } from './profile.ts'

const SECONDS = Number(process.env.BENCH_SECONDS ?? 10)
const CONNECTIONS = Number(process.env.BENCH_CONNECTIONS ?? 50)
const THERAPISTS = Number(process.env.BENCH_THERAPISTS ?? 5000)
const BOOKINGS = Number(process.env.BENCH_BOOKINGS ?? 200_000)

interface Scenario {
  name: string
  /** request paths, cycled */
  paths: string[]
  token?: string
}

interface Result {
  name: string
  rps: number
  p50: number
  p99: number
  errors: number
  non2xx: number
  requests: number
  /** server CPU microseconds per request */
  cpuUs?: number
}

// autocannon runs in its own process so that the client does not eat the server's CPU time.
const CLIENT = `
const autocannon = require(process.argv[1])
let input = ''
process.stdin.on('data', (d) => (input += d))
process.stdin.on('end', () => {
  const { url, paths, token, seconds, connections } = JSON.parse(input)
  let i = 0
  const headers = token ? { 'api-token': token, 'api-type': 'android' } : { 'api-type': 'android' }
  autocannon({ url, connections, duration: seconds, headers, requests: [{ setupRequest: (req) => ({ ...req, path: paths[i++ % paths.length] }) }] }, (err, res) => {
    if (err) throw err
    process.stdout.write(JSON.stringify({ rps: res.requests.average, p50: res.latency.p50, p99: res.latency.p99, errors: res.errors + res.timeouts, non2xx: res.non2xx, requests: res.requests.total }))
  })
})
`

async function load(url: string, s: Scenario, seconds: number): Promise<Result> {
  const child = spawn(process.execPath, ['-e', CLIENT, require_.resolve('autocannon')], { stdio: ['pipe', 'pipe', 'inherit'] })
  let out = ''
  child.stdout.on('data', (d) => (out += d))
  child.stdin.end(JSON.stringify({ url, paths: s.paths, token: s.token, seconds, connections: CONNECTIONS }))
  const code = await new Promise<number | null>((resolve) => child.on('close', resolve))
  if (code !== 0) throw new Error(`load client failed (${code}) for ${s.name}`)
  return { name: s.name, ...(JSON.parse(out) as Omit<Result, 'name'>) }
}

import { createRequire } from 'node:module'
const require_ = createRequire(import.meta.url)

async function main(): Promise<void> {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'hy-bench-'))
  const settings = loadSettings({
    ...process.env,
    DATA_DIR: dir,
    SEED_DEMO: '0',
    LOG_LEVEL: 'warn',
    DATABASE_URL: `sqlite:${path.join(dir, 'bench.db')}`,
    APP_DIR: path.join(dir, 'no-app'),
    NODE_ENV: 'development',
    // The sandbox's demo therapist would step every seeded booking while the load runs.
    DEMO_THERAPIST: '0',
  })
  const db = await openDb(settings.database)
  const now = Date.now()
  const t0 = Date.now()
  console.log(`seeding ${THERAPISTS} therapists and ${BOOKINGS} bookings into ${settings.database.kind === 'sqlite' ? settings.database.file : ''} …`)
  const app = await buildApp(settings, { db, logger: false })
  const large = await seedLarge(db, app, now, { therapists: THERAPISTS, bookings: BOOKINGS })
  const counts = await db.kysely
    .selectFrom('service_orders')
    .select((eb) => eb.fn.countAll().as('n'))
    .executeTakeFirstOrThrow()
  console.log(`seeded in ${((Date.now() - t0) / 1000).toFixed(1)} s (${counts.n} bookings)`)
  const token = (await issueToken(db.kysely, large.userId, 'android', now, 30)).token

  app.get('/bench/bare', async () => ({ code: 1, info: 'ok', data: { hello: 'world' } }))
  const answers = answerTimes(app.server)
  await app.listen({ host: '127.0.0.1', port: 0 })
  const address = app.server.address() as { port: number }
  const url = `http://127.0.0.1:${address.port}`

  // Many different phone fixes around central Chongqing, so nothing is answered from a cache of one query.
  const random = mulberry(7)
  const fixes = Array.from({ length: 2000 }, (_, i) => {
    const c = large.centres[i % large.centres.length]
    const p = gcj02ToWgs84({ lat: c.lat + (random() - 0.5) * 0.06, lng: c.lng + (random() - 0.5) * 0.06 })
    return `lat=${p.lat.toFixed(6)}&lng=${p.lng.toFixed(6)}`
  })
  const city = encodeURIComponent('重庆市')
  const sexes = [encodeURIComponent('女'), encodeURIComponent('男')]
  const listPaths = fixes.map((f, i) => `/api/v1.technician/lst?type=2&city=${city}&sex=${sexes[i % 2]}&page=${1 + (i % 3)}&limit=10&${f}`)
  const myPaths = fixes.map((f, i) => (i % 2 ? `/api/v1.technician/lst?limit=6&page=1&${f}` : '/api/v1.technician/lst?limit=6&page=1'))
  const viewPaths = fixes.map((f, i) => `/api/v1.technician/view?id=${large.technicianIds[(i * 7919) % large.technicianIds.length]}&${f}`)

  const scenarios: Scenario[] = [
    { name: 'bare JSON route', paths: ['/bench/bare'] },
    { name: 'lst: city + position + sex, pages 1-3', paths: listPaths },
    { name: 'lst: same, signed in', paths: listPaths, token },
    { name: 'lst: My page (limit 6, ± position)', paths: myPaths },
    { name: 'view: with position', paths: viewPaths },
  ]
  const only = process.env.BENCH_ONLY ? new RegExp(process.env.BENCH_ONLY) : null
  if (only) scenarios.splice(0, scenarios.length, ...scenarios.filter((s, i) => i === 0 || only.test(s.name)))
  // Every path answers before it is measured.
  for (const s of scenarios) {
    const res = await fetch(url + s.paths[1 % s.paths.length], { headers: s.token ? { 'api-token': s.token } : {} })
    const body = (await res.json()) as { code: number; data: { data?: unknown[] } }
    if (body.code !== 1) throw new Error(`${s.name}: ${JSON.stringify(body).slice(0, 200)}`)
  }

  const { monitorEventLoopDelay } = await import('node:perf_hooks')
  const h = monitorEventLoopDelay({ resolution: 5 })
  h.enable()
  const results: Result[] = []
  for (const s of scenarios) {
    await load(url, s, 2)
    answers.take()
    // CPU time the server spent per answer: steadier than throughput while other work shares the machine.
    const cpu0 = process.cpuUsage()
    const r = await profiled(s.name, () => load(url, s, SECONDS))
    const cpu = process.cpuUsage(cpu0)
    r.cpuUs = (cpu.user + cpu.system) / Math.max(1, r.requests)
    results.push(r)
    console.log(
      `  ${s.name}: ${Math.round(r.rps)} req/s; loop delay max ${(h.max / 1e6).toFixed(1)} ms p99 ${(h.percentile(99) / 1e6).toFixed(1)}${answers.take()}`,
    )
    h.reset()
  }
  const bare = results[0].rps
  console.log(
    `\n${CONNECTIONS} connections, ${SECONDS} s each, ${THERAPISTS} therapists, ${BOOKINGS} bookings, Node ${process.version}, ${os.cpus().length} CPUs\n`,
  )
  console.log('| scenario | req/s | p50 ms | p99 ms | of bare | server CPU µs/req | errors |')
  console.log('|---|---:|---:|---:|---:|---:|---:|')
  for (const r of results) {
    console.log(
      `| ${r.name} | ${Math.round(r.rps)} | ${r.p50} | ${r.p99} | ${((r.rps / bare) * 100).toFixed(0)} % | ${Math.round(r.cpuUs ?? 0)} | ${r.errors + r.non2xx} |`,
    )
  }
  const slow = results.slice(1).filter((r) => r.p99 > 25 || r.rps < bare / 3)
  console.log(
    slow.length ? `\nOver budget (p99 ≤ 25 ms, ≥ 1/3 of bare): ${slow.map((r) => r.name).join('; ')}` : '\nAll within budget (p99 ≤ 25 ms, ≥ 1/3 of bare).',
  )
  if (!only || only.test('order')) {
    console.log('\nordering:')
    await orderBench({ url, db, answers, now, technicianIds: large.technicianIds, centres: large.centres, connections: CONNECTIONS, seconds: SECONDS })
  }

  await app.close()
  await db.close()
  fs.rmSync(dir, { recursive: true, force: true })
}

function mulberry(seed: number): () => number {
  let a = seed
  return () => {
    a |= 0
    a = (a + 0x6d2b79f5) | 0
    let t = Math.imul(a ^ (a >>> 15), 1 | a)
    t = (t + Math.imul(t ^ (t >>> 7), 61 | t)) ^ t
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296
  }
}

await main()
// Order tracking: the order list and the live status stream (BENCH_TRACKING=0 skips them).
if (process.env.BENCH_TRACKING !== '0') await (await import('./tracking.ts')).benchTracking()
