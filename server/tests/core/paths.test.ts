import fs from 'node:fs'
import path from 'node:path'
import { afterAll, beforeAll, expect, it } from 'vitest'
import { API } from '@heyue/contract'
import { startApp, type TestApp } from '../helpers.ts'

const leaves = (o: unknown): string[] => (typeof o === 'string' ? [o] : Object.values(o as object).flatMap(leaves))
const TABLE = leaves(API)

let t: TestApp
beforeAll(async () => {
  t = await startApp()
})
afterAll(() => t.close())

it('serves every path of the contract’s table, and no API path outside it', () => {
  const served = [...new Set(t.app.routes.map((r) => r.url).filter((u) => u.startsWith('/api/')))].sort()
  expect(served).toEqual([...new Set(TABLE)].sort())
})

it('writes no API path by hand in the server’s routes: each comes from the table', () => {
  const dir = path.resolve(import.meta.dirname, '../../src')
  const literal = (fs.readdirSync(dir, { recursive: true }) as string[])
    .filter((f) => f.endsWith('.ts'))
    .flatMap((f) => [...fs.readFileSync(path.join(dir, f), 'utf8').matchAll(/['`](\/api\/v1\.[^'`]*)['`]/g)].map((m) => `${f}: ${m[1]}`))
  expect(literal).toEqual([])
})
