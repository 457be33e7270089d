#!/usr/bin/env node
/**
 * Lighthouse's accessibility audit of the four tabs and the login screen, on a phone, against a
 * server that is already running (`PORT=18081 npm start`). Prints each score with the audits that
 * fail and exits non-zero when a screen is below 100. Usage (from the repository root):
 *
 *   node app/scripts/a11y-audit.mjs [http://127.0.0.1:18081]
 *
 * Needs Debian's /usr/bin/chromium and `npx lighthouse@12.8.2` (fetched by npx on first use).
 */
import { spawnSync } from 'node:child_process'
import { mkdtempSync, readFileSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'

const base = (process.argv[2] ?? 'http://127.0.0.1:18081').replace(/\/$/, '')
const SCREENS = ['/pages/demo/demo', '/pages/Home/Home', '/pages/Oder/Oder', '/pages/My/My', '/pages/Login/Login']
const SCORED = new Set(['binary', 'numeric'])

const work = mkdtempSync(join(tmpdir(), 'hy-a11y-'))
let failed = false
try {
  for (const [i, screen] of SCREENS.entries()) {
    const out = join(work, `${i}.json`)
    const r = spawnSync(
      'npx',
      [
        '-y',
        'lighthouse@12.8.2',
        `${base}${screen}`,
        '--quiet',
        '--only-categories=accessibility',
        '--form-factor=mobile',
        '--screenEmulation.mobile',
        '--output=json',
        `--output-path=${out}`,
        '--chrome-flags=--headless --no-sandbox',
      ],
      { stdio: ['ignore', 'ignore', 'inherit'], env: { ...process.env, CHROME_PATH: '/usr/bin/chromium' } },
    )
    if (r.status !== 0) throw new Error(`lighthouse failed on ${screen}`)
    const report = JSON.parse(readFileSync(out, 'utf8'))
    const score = Math.round(report.categories.accessibility.score * 100)
    // A failing audit of small weight can still round to 100; it counts as a failure here.
    const failing = Object.values(report.audits).filter((a) => SCORED.has(a.scoreDisplayMode) && a.score !== null && a.score < 1)
    if (score < 100 || failing.length) failed = true
    console.log(`${screen.padEnd(20)} ${score}${failing.length ? `  failing: ${failing.map((a) => a.id).join(', ')}` : ''}`)
  }
} finally {
  rmSync(work, { recursive: true, force: true })
}
process.exit(failed ? 1 : 0)
