import { spawn, type ChildProcess } from 'node:child_process'
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { fileURLToPath } from 'node:url'
import { afterAll, beforeAll, vi } from 'vitest'
import { launchBrowser } from './browser.ts'

export const ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..', '..')

export interface RunningServer {
  url: string
  dataDir: string
  stop: () => Promise<void>
  /** What the server printed, for a failing test's report. */
  output: () => string
}

/**
 * The real server, with demo data and sandbox providers, on a free port and a temporary database.
 * The server picks the port itself (PORT=0) and prints it: a port chosen here and handed over
 * could be taken by another test file's server in between.
 */
export async function startServer(env: Record<string, string> = {}): Promise<RunningServer> {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'hy-e2e-'))
  let out = ''
  const child: ChildProcess = spawn(process.execPath, [path.join(ROOT, 'node_modules/tsx/dist/cli.mjs'), 'src/main.ts'], {
    cwd: path.join(ROOT, 'server'),
    env: {
      ...process.env,
      NODE_ENV: 'test',
      PORT: '0',
      HOST: '127.0.0.1',
      DATA_DIR: dataDir,
      DATABASE_URL: `sqlite:${path.join(dataDir, 'app.db')}`,
      SANDBOX: '1',
      SEED_DEMO: '1',
      LOG_LEVEL: 'warn',
      ...env,
    },
    stdio: ['ignore', 'pipe', 'pipe'],
  })
  let url: string | null = null
  child.stdout?.on('data', (d) => {
    out += d
    url ??= /is running: open (http:\/\/127\.0\.0\.1:\d+)\//.exec(out)?.[1] ?? null
  })
  child.stderr?.on('data', (d) => (out += d))
  const exitedEarly = new Promise<never>((_, reject) => child.once('exit', () => reject(new Error('server exited early'))))
  exitedEarly.catch(() => undefined)
  const listening = vi.waitFor(
    async () => {
      const at = url
      const res = at === null ? null : await fetch(`${at}/healthz`).catch(() => null)
      if (at === null || !res?.ok) throw new Error('not listening yet')
      return at
    },
    { timeout: 60_000, interval: 100 },
  )
  const started = await Promise.race([listening, exitedEarly]).catch((error: Error) => {
    throw new Error(`${error.message === 'not listening yet' ? 'server did not start in time' : error.message}:\n${out}`)
  })
  return {
    url: started,
    dataDir,
    output: () => out,
    stop: async () => {
      if (child.exitCode === null) {
        const exited = new Promise((r) => child.once('exit', r))
        child.kill('SIGTERM')
        await Promise.race([exited, new Promise((r) => setTimeout(r, 5000))])
        if (child.exitCode === null) child.kill('SIGKILL')
      }
      fs.rmSync(dataDir, { recursive: true, force: true })
    },
  }
}

/**
 * The real server and a browser for the journeys of one `describe`: started before them,
 * stopped after. Read `.server` and `.browser` inside the tests.
 */
export function useServerAndBrowser(env: Record<string, string> = {}): { server: RunningServer; browser: import('playwright-core').Browser } {
  const ctx = {} as { server: RunningServer; browser: import('playwright-core').Browser }
  beforeAll(async () => {
    ctx.server = await startServer(env)
    ctx.browser = await launchBrowser()
  })
  afterAll(async () => {
    await ctx.browser?.close()
    await ctx.server?.stop()
  })
  return ctx
}
