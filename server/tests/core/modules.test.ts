import fs from 'node:fs'
import path from 'node:path'
import { afterAll, describe, expect, it } from 'vitest'
import { checkStructure, tableOwners } from './structure.ts'
import { tempDir } from '../helpers.ts'

const SRC = path.resolve(import.meta.dirname, '../../src')
const MODULES = fs.readdirSync(path.join(SRC, 'modules')).filter((m) => fs.statSync(path.join(SRC, 'modules', m)).isDirectory())

describe('the server modules', () => {
  const found = checkStructure(SRC)

  it('form a graph without circles', () => {
    expect(found.circles).toEqual([])
  })

  it('reach one another through their services only', () => {
    expect(found.deepImports).toEqual([])
  })

  it('read and write their own tables alone', () => {
    expect(found.foreignTables).toEqual([])
  })

  it('keep the app’s state in the app, not at module level', () => {
    expect(found.moduleState).toEqual([])
  })

  it.each(MODULES)('%s registers as one plugin of its own', (mod) => {
    const index = path.join(SRC, 'modules', mod, 'index.ts')
    const app = fs.readFileSync(path.join(SRC, 'app.ts'), 'utf8')
    // The sandbox's place data and the pure rules of availability have no routes of their own to register.
    if (mod === 'availability') return expect(fs.existsSync(index)).toBe(false)
    expect(fs.readFileSync(index, 'utf8')).toMatch(/export const \w+Module: Module = \{/)
    expect(app).toContain(`from './modules/${mod}/index.ts'`)
  })

  it('throw domain errors from their services; the HTTP envelope is the routes’ business', () => {
    const files = (fs.readdirSync(path.join(SRC, 'modules'), { recursive: true }) as string[]).filter((f) => f.endsWith('.ts'))
    const edge = (f: string) => /(^|[-/])routes\.ts$|\/guard\.ts$/.test(f)
    const offenders = files.filter((f) => !edge(f) && /\bAppError\b/.test(fs.readFileSync(path.join(SRC, 'modules', f), 'utf8')))
    expect(offenders).toEqual([])
  })

  it('every table has one owner that declares it', () => {
    const owners = tableOwners(SRC)
    expect(owners.get('service_orders')).toBe('ordering')
    expect(owners.get('money_out')).toBe('payment')
    expect(owners.get('job_leases')).toBe('jobs')
    expect(owners.size).toBeGreaterThan(40)
  })
})

describe('the module check', () => {
  const root = tempDir()
  afterAll(() => fs.rmSync(root, { recursive: true, force: true }))
  const plant = (file: string, text: string) => {
    fs.mkdirSync(path.dirname(path.join(root, file)), { recursive: true })
    fs.writeFileSync(path.join(root, file), text)
  }
  // a and b import each other; c, d, e go round; f reads b's table and imports past b's service.
  plant('modules/a/service.ts', "import { b } from '../b/service.ts'\nexport const a = () => b\n")
  plant('modules/b/service.ts', "import { a } from '../a/service.ts'\nexport const b = () => a\n")
  plant('modules/b/repository.ts', "export const rows = (db) => db.selectFrom('b_rows').selectAll()\n")
  plant('modules/b/tables.ts', 'export interface BTables {\n  b_rows: BRowsTable\n}\n')
  plant('modules/c/service.ts', "import { d } from '../d/service.ts'\nexport const c = d\n")
  plant('modules/d/service.ts', "import { e } from '../e/service.ts'\nexport const d = e\n")
  plant('modules/e/service.ts', "import { c } from '../c/service.ts'\nexport const e = c\n")
  plant(
    'modules/f/service.ts',
    "import { rows } from '../b/repository.ts'\nimport { sql } from 'kysely'\nexport const count = (db) => sql`select count(*) from b_rows`.execute(db)\nexport const f = rows\n",
  )
  plant(
    'modules/f/cache.ts',
    'const kept = new WeakMap<AppContext, number>()\nlet last = 0\n// A memo of a pure function.\nconst parsed = new Map<string, number>()\n',
  )

  it('finds every circle, deep import, foreign table and piece of state planted', () => {
    expect(checkStructure(root)).toEqual({
      circles: [
        ['a', 'b'],
        ['c', 'd', 'e'],
      ],
      deepImports: ['f/service.ts → b/repository.ts'],
      foreignTables: ["f/service.ts: b_rows (b's)"],
      moduleState: ['f/cache.ts: const kept = new WeakMap<AppContext, number>()', 'f/cache.ts: let last = 0'],
    })
  })
})

const SEED = path.join(SRC, 'seed')
const seedFiles = () =>
  (fs.readdirSync(SEED, { recursive: true }) as string[])
    .filter((f) => f.endsWith('.ts'))
    .map((f) => ({ file: f, text: fs.readFileSync(path.join(SEED, f), 'utf8') }))

it('the seed reaches the modules through their services only', () => {
  const reached = seedFiles().flatMap(({ file, text }) =>
    [...text.matchAll(/from '(?:\.\.\/)+modules\/([a-z-]+)\/([\w.-]+\.ts)'/g)].map((m) => `${file} → ${m[1]}/${m[2]}`),
  )
  expect(reached.length).toBeGreaterThan(5)
  expect(reached.filter((r) => !r.endsWith('/service.ts'))).toEqual([])
})

it('the seed touches no module table itself, only its own marks in app_meta', () => {
  // Reads count as well as writes, since selectFrom is in the pattern. Tables are recognised only
  // when named by a literal in single quotes.
  const tables = seedFiles().flatMap(({ file, text }) =>
    [...text.matchAll(/\.(?:insertInto|updateTable|deleteFrom|selectFrom)\('([a-z_]+)'\)/g)].map((m) => `${file}: ${m[1]}`),
  )
  expect(tables.filter((t) => !t.endsWith(': app_meta'))).toEqual([])
})
