/*
 * Enforces the boundaries between modules by reading their source as text and matching it with
 * regular expressions; none of that code is imported or run. The first group of tests runs once
 * for each name in OWN, and the last two apply similar rules to the seed. Offending entries are
 * collected into a list that must be empty, so a failure prints what broke the rule.
 */
import fs from 'node:fs'
import path from 'node:path'
import { expect, it } from 'vitest'

const MODULES = path.resolve(import.meta.dirname, '../../src/modules')
const OWN = ['account', 'address', 'sms', 'user', 'file', 'sandbox', 'admin', 'data']

/** module → the other modules' files it imports, as "module/file.ts". */
function crossImports(): Map<string, string[]> {
  const out = new Map<string, string[]>()
  for (const mod of fs.readdirSync(MODULES)) {
    const dir = path.join(MODULES, mod)
    if (!fs.statSync(dir).isDirectory()) continue
    const found: string[] = []
    for (const file of fs.readdirSync(dir).filter((f) => f.endsWith('.ts'))) {
      const text = fs.readFileSync(path.join(dir, file), 'utf8')
      // Matches one step up, a module name and a file: '../region/service.ts' gives
      // "region/service.ts". A path such as '../../db/index.ts' does not match, because the module
      // part allows no dots.
      for (const m of text.matchAll(/from '\.\.\/([a-z-]+)\/([\w.-]+\.ts)'/g)) found.push(`${m[1]}/${m[2]}`)
    }
    out.set(mod, found)
  }
  return out
}

it.each(OWN)('the %s module reaches other modules through their services only', (mod) => {
  const reached = crossImports().get(mod) ?? []
  const allowed = (target: string) => target.endsWith('/service.ts')
  expect(reached.filter((target) => !allowed(target))).toEqual([])
})

it.each(OWN)('no module the %s module imports imports it back', (mod) => {
  const graph = crossImports()
  // Reduces "region/service.ts" to "region", so several imports from one module count once. Only
  // direct pairs are compared, not longer circles.
  const targets = new Set((graph.get(mod) ?? []).map((t) => t.split('/')[0]))
  const back = [...targets].filter((other) => (graph.get(other) ?? []).some((t) => t.startsWith(`${mod}/`)))
  expect(back).toEqual([])
})

it.each(OWN)('the %s module keeps no state at module level', (mod) => {
  const dir = path.join(MODULES, mod)
  const offenders: string[] = []
  for (const file of fs.readdirSync(dir).filter((f) => f.endsWith('.ts'))) {
    const text = fs.readFileSync(path.join(dir, file), 'utf8')
    // The pattern is anchored to the start of the line, so an indented let or Map inside a
    // function does not count.
    for (const line of text.split('\n')) if (/^(let |(export )?const \w+ = new (Map|WeakMap)\b)/.test(line)) offenders.push(`${file}: ${line}`)
  }
  expect(offenders).toEqual([])
})

const SEED = path.resolve(import.meta.dirname, '../../src/seed')
const seedFiles = () =>
  (fs.readdirSync(SEED, { recursive: true }) as string[])
    .filter((f) => f.endsWith('.ts'))
    .map((f) => ({ file: f, text: fs.readFileSync(path.join(SEED, f), 'utf8') }))

it('the seed reaches the modules through their services only', () => {
  // The seed is read with its subdirectories, so an import may climb any number of levels before
  // "modules/".
  const reached = seedFiles().flatMap(({ file, text }) =>
    [...text.matchAll(/from '(?:\.\.\/)+modules\/([a-z-]+)\/([\w.-]+\.ts)'/g)].map((m) => `${file} → ${m[1]}/${m[2]}`),
  )
  // The demo cities are the sandbox's own place data, which the seed opens as served regions.
  const allowed = (r: string) => r.endsWith('/service.ts') || r.endsWith('→ sandbox/cities.ts')
  // Guards against an empty pass: if the pattern stopped matching the imports, the next
  // expectation would hold for nothing.
  expect(reached.length).toBeGreaterThan(5)
  expect(reached.filter((r) => !allowed(r))).toEqual([])
})

it('the seed touches no module table itself, only its own marks in app_meta', () => {
  // Reads count as well as writes, since selectFrom is in the pattern. Tables are recognised only
  // when named by a literal in single quotes.
  const tables = seedFiles().flatMap(({ file, text }) =>
    [...text.matchAll(/\.(?:insertInto|updateTable|deleteFrom|selectFrom)\('([a-z_]+)'\)/g)].map((m) => `${file}: ${m[1]}`),
  )
  expect(tables.filter((t) => !t.endsWith(': app_meta'))).toEqual([])
})
