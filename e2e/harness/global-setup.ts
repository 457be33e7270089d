import { execFileSync } from 'node:child_process'
import path from 'node:path'
import { fileURLToPath } from 'node:url'

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..', '..')

/** Builds the app once, so every journey drives what `npm start` would serve. */
export default function setup(): void {
  if (process.env.E2E_SKIP_BUILD === '1') return
  // The test runner sets NODE_ENV=test, which would give Vue's development build.
  execFileSync('npm', ['run', 'build', '-w', 'app'], { cwd: root, stdio: 'inherit', env: { ...process.env, NODE_ENV: 'production' } })
}
