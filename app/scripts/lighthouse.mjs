#!/usr/bin/env node
/**
 * The first screen under Lighthouse's phone throttling, beside the empty Vue + Vant page of the
 * shared anchors, in the same run: build both, serve both, audit them in turn and print the
 * medians. Usage (from the repository root):
 *
 *   node app/scripts/lighthouse.mjs [--runs 3] [--anchor ../shared/anchors/empty-vant] [--no-build] [--keep DIR]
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

async function main() {
  const work = mkdtempSync(join(tmpdir(), 'hy-lighthouse-'))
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
    const appUrl = `http://127.0.0.1:${APP_PORT}/`
    const anchorUrl = `http://127.0.0.1:${ANCHOR_PORT}/`
    await up(appUrl)
    await up(anchorUrl)

    const results = { app: [], anchor: [] }
    for (let i = 0; i < runs; i++) {
      // Alternated, so that a busy moment of the machine falls on both.
      results.anchor.push(audit(anchorUrl, join(work, `anchor-${i}.json`)))
      results.app.push(audit(appUrl, join(work, `app-${i}.json`)))
    }
    for (const [name, rows] of Object.entries(results)) {
      const m = (k) => median(rows.map((r) => r[k]))
      console.log(
        `${name.padEnd(7)} performance ${m('performance')}  LCP ${(m('lcp') / 1000).toFixed(2)} s  TBT ${Math.round(m('tbt'))} ms  FCP ${(m('fcp') / 1000).toFixed(2)} s` +
          `   (runs: ${rows.map((r) => `${r.performance}/${(r.lcp / 1000).toFixed(2)}s/${Math.round(r.tbt)}ms`).join(', ')})`,
      )
      for (const r of rows) console.log(`        LCP ${r.why}`)
    }
  } finally {
    for (const child of children) child.kill()
    if (keep) cpSync(work, resolve(keep), { recursive: true, filter: (f) => !/node_modules|\/data$|\.db/.test(f) })
    if (existsSync(work)) rmSync(work, { recursive: true, force: true })
  }
}

main().catch((error) => {
  for (const child of children) child.kill()
  console.error(error.message)
  process.exit(1)
})
