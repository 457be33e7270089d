#!/usr/bin/env node
/**
 * Every screen a link can open, under Lighthouse's phone throttling, beside the empty Vue + Vant
 * page of the shared anchors, in the same run: build both, serve both, audit them in turn and
 * print the medians as a table against the budget (performance ≥ 98, LCP ≤ 1.1 × the empty
 * page's). Exits non-zero when a screen is over it. Usage (from the repository root):
 *
 *   node app/scripts/lighthouse.mjs [--runs 3] [--screens home,tec,...] [--anchor ../shared/anchors/empty-vant] [--no-build] [--keep DIR]
 *
 * Needs Debian's /usr/bin/chromium and `npx lighthouse@12.8.2` (fetched by npx on first use).
 */
import { spawn, spawnSync } from 'node:child_process'
import { cpSync, existsSync, mkdtempSync, readFileSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join, resolve } from 'node:path'
import { setTimeout as sleep } from 'node:timers/promises'

const args = process.argv.slice(2)
const arg = (name, fallback) => {
  const i = args.indexOf(`--${name}`)
  return i < 0 ? fallback : args[i + 1]
}
const root = resolve(new URL('../..', import.meta.url).pathname)
const runs = Number(arg('runs', '3'))
const anchorSource = resolve(arg('anchor', join(root, '../shared/anchors/empty-vant')))
// --keep DIR: the reports and traces stay there, for a look at where the time went.
const keep = arg('keep', '')
const APP_PORT = 18401
const ANCHOR_PORT = 18402
const children = []

function run(cmd, cmdArgs, options = {}) {
  const r = spawnSync(cmd, cmdArgs, { stdio: 'inherit', ...options })
  if (r.status !== 0) throw new Error(`${cmd} ${cmdArgs.join(' ')} failed`)
}

// Lighthouse now and then loses the trace of a load (NO_NAVSTART) on a busy machine: that run is
// taken again rather than throwing the whole comparison away.
function runTwice(cmd, cmdArgs, options) {
  try {
    run(cmd, cmdArgs, options)
  } catch {
    run(cmd, cmdArgs, options)
  }
}

function start(cmd, cmdArgs, options) {
  const child = spawn(cmd, cmdArgs, { stdio: ['ignore', 'ignore', 'inherit'], ...options })
  children.push(child)
  return child
}

async function up(url) {
  for (let i = 0; i < 120; i++) {
    try {
      if ((await fetch(url)).ok) return
    } catch {
      // not yet
    }
    await sleep(250)
  }
  throw new Error(`${url} did not come up`)
}

function audit(url, out) {
  runTwice(
    'npx',
    [
      '-y',
      'lighthouse@12.8.2',
      url,
      '--quiet',
      '--only-categories=performance',
      '--output=json',
      `--output-path=${out}`,
      '--chrome-path=/usr/bin/chromium',
      '--chrome-flags=--headless --no-sandbox',
      ...(keep ? ['--save-assets'] : []),
    ],
    { env: { ...process.env, CHROME_PATH: '/usr/bin/chromium' } },
  )
  const report = JSON.parse(readFileSync(out, 'utf8'))
  return {
    performance: Math.round(report.categories.performance.score * 100),
    lcp: report.audits['largest-contentful-paint'].numericValue,
    tbt: report.audits['total-blocking-time'].numericValue,
    fcp: report.audits['first-contentful-paint'].numericValue,
    why: lcpWhy(report),
  }
}

/** Which element was the largest paint and where its time went, for telling script from picture. */
function lcpWhy(report) {
  const items = report.audits['largest-contentful-paint-element']?.details?.items ?? []
  const element = items[0]?.items?.[0]?.node?.selector ?? '?'
  const phases = (items[1]?.items ?? []).map((p) => `${p.phase} ${Math.round(p.timing)}`).join(', ')
  return `${element}: ${phases}`
}

const median = (xs) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)]

const BUDGET_PERFORMANCE = 98
const BUDGET_LCP_SHARE = 1.1

/** The screens a shared link can open; `path` may need a record of the demo catalogue. */
const SCREENS = [
  { name: 'project home', key: 'home', path: () => '/pages/demo/demo' },
  { name: 'therapist tab', key: 'tec', path: () => '/pages/Home/Home' },
  { name: 'orders tab', key: 'orders', path: () => '/pages/Oder/Oder' },
  { name: 'My page', key: 'my', path: () => '/pages/My/My' },
  { name: 'project detail', key: 'project', path: (ids) => `/pages/Home/ProDetail/ProDetail?id=${ids.project}` },
  { name: 'therapist choice', key: 'choice', path: (ids) => `/pages/Home/Technician/Technician?projectID=${ids.project}` },
  { name: 'therapist detail', key: 'detail', path: (ids) => `/pages/Home/TecDetail/TecDetail?id=${ids.technician}` },
  { name: 'login', key: 'login', path: () => '/pages/Login/Login' },
]

/** A service item and a therapist of the demo data, for the screens that show one. */
async function demoIds(base) {
  const json = async (path) => (await (await fetch(`${base}${path}`)).json()).data
  const items = (await json('/api/v1.project/lst'))?.data ?? []
  const therapists = (await json(`/api/v1.technician/lst?type=2&city=${encodeURIComponent('重庆市')}&limit=1&page=1`))?.data ?? []
  if (!items[0] || !therapists[0]) throw new Error('the demo data has no service item or no therapist')
  return { project: items[0].id, technician: therapists[0].id }
}

async function main() {
  const only = arg('screens', '')
  const screens = only ? SCREENS.filter((s) => only.split(',').includes(s.key)) : SCREENS
  if (!screens.length) throw new Error(`--screens names none of ${SCREENS.map((s) => s.key).join(', ')}`)
  const work = mkdtempSync(join(tmpdir(), 'hy-lighthouse-'))
  let over = false
  try {
    // The anchor, built in a scratch copy.
    const anchor = join(work, 'anchor')
    cpSync(anchorSource, anchor, { recursive: true })
    run('npm', ['install', '--no-audit', '--no-fund', '--loglevel=error'], { cwd: anchor })
    run('npx', ['vite', 'build', '--logLevel', 'error'], { cwd: anchor })
    start('node', ['serve.mjs', join(anchor, 'dist'), String(ANCHOR_PORT)], { cwd: anchor })

    // The app as it ships: built, served by the real server on demo data.
    if (!args.includes('--no-build')) run('npm', ['run', 'build', '-w', 'app'], { cwd: root })
    // Node itself with the loader, so that stopping this child stops the server.
    start(process.execPath, ['--import', 'tsx', 'server/src/main.ts'], {
      cwd: root,
      env: { ...process.env, PORT: String(APP_PORT), DATA_DIR: join(work, 'data'), DATABASE_URL: `sqlite:${join(work, 'app.db')}`, LOG_LEVEL: 'error' },
    })
    const appBase = `http://127.0.0.1:${APP_PORT}`
    const anchorUrl = `http://127.0.0.1:${ANCHOR_PORT}/`
    await up(`${appBase}/`)
    await up(anchorUrl)
    const ids = await demoIds(appBase)

    const rows = [
      { name: 'empty app', url: anchorUrl, results: [] },
      ...screens.map((s) => ({ name: s.name, key: s.key, url: `${appBase}${s.path(ids)}`, results: [] })),
    ]
    for (let i = 0; i < runs; i++) {
      // Round by round, so that a busy moment of the machine falls on the empty app too.
      for (const [j, row] of rows.entries()) row.results.push(audit(row.url, join(work, `${row.key ?? 'anchor'}-${i}-${j}.json`)))
    }

    const m = (row, k) => median(row.results.map((r) => r[k]))
    const anchorLcp = m(rows[0], 'lcp')
    const table = rows.map((row, index) => {
      const performance = m(row, 'performance')
      const share = m(row, 'lcp') / anchorLcp
      const ok = index === 0 || (performance >= BUDGET_PERFORMANCE && share <= BUDGET_LCP_SHARE)
      if (!ok) over = true
      return [
        row.name,
        String(performance),
        `${(m(row, 'lcp') / 1000).toFixed(2)} s`,
        `${Math.round(share * 100)} %`,
        `${Math.round(m(row, 'tbt'))} ms`,
        `${(m(row, 'fcp') / 1000).toFixed(2)} s`,
        index === 0 ? '' : ok ? 'ok' : 'OVER',
        row.results.map((r) => `${r.performance}/${(r.lcp / 1000).toFixed(2)}s`).join(' '),
      ]
    })
    const header = ['screen', 'perf', 'LCP', 'LCP / empty', 'TBT', 'FCP', 'budget', 'runs (perf/LCP)']
    const widths = header.map((h, c) => Math.max(h.length, ...table.map((r) => r[c].length)))
    const line = (cells) => `| ${cells.map((cell, c) => cell.padEnd(widths[c])).join(' | ')} |`
    console.log(`\n${line(header)}\n|${widths.map((w) => '-'.repeat(w + 2)).join('|')}|\n${table.map(line).join('\n')}`)
    console.log(`\nbudget: performance ≥ ${BUDGET_PERFORMANCE}, LCP ≤ ${BUDGET_LCP_SHARE} × the empty app's (${(anchorLcp / 1000).toFixed(2)} s)`)
    console.log('\nLargest paint of each run:')
    for (const row of rows) for (const r of row.results) console.log(`  ${row.name.padEnd(17)} ${r.why}`)
  } finally {
    for (const child of children) child.kill()
    if (keep) cpSync(work, resolve(keep), { recursive: true, filter: (f) => !/node_modules|\/data$|\.db/.test(f) })
    if (existsSync(work)) rmSync(work, { recursive: true, force: true })
  }
  process.exitCode = over ? 1 : 0
}

main().catch((error) => {
  for (const child of children) child.kill()
  console.error(error.message)
  process.exit(1)
})
