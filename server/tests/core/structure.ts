import fs from 'node:fs'
import path from 'node:path'

/**
 * Reads a server source tree as text and lists what breaks its module rules: imports that
 * close a circle of modules, imports that reach past another module's service, tables read or
 * written outside their owner, and state kept at module level. The test of the real tree
 * expects nothing; the test of a planted tree expects exactly what was planted.
 */
export interface StructureFindings {
  /** each circle of modules, as the modules along it, the least one first */
  circles: string[][]
  /** "a/file.ts → b/repository.ts": an import past another module's service */
  deepImports: string[]
  /** "a/file.ts: x (b's)": a table used outside its owner */
  foreignTables: string[]
  /** "a/file.ts: line": state at module level that is not marked as a memo */
  moduleState: string[]
}

function filesUnder(dir: string): string[] {
  if (!fs.existsSync(dir)) return []
  return (fs.readdirSync(dir, { recursive: true }) as string[])
    .filter((f) => f.endsWith('.ts'))
    .map((f) => path.join(dir, f))
    .sort()
}

/** Who a file belongs to: its module, or its top folder of the source tree. */
function unitOf(src: string, file: string): string {
  const rel = path.relative(src, file).split(path.sep)
  if (rel[0] === 'modules') return rel[1]
  return rel.length === 1 ? rel[0].replace(/\.ts$/, '') : rel[0]
}

/** Table → owner, from every `interface …Tables { name: Type }` of the modules' and the jobs' tables.ts, and the server's own marks. */
export function tableOwners(src: string): Map<string, string> {
  const owners = new Map<string, string>([['app_meta', 'db']])
  const tableFiles = [...filesUnder(path.join(src, 'modules')).filter((f) => path.basename(f) === 'tables.ts'), path.join(src, 'jobs', 'tables.ts')]
  for (const file of tableFiles.filter((f) => fs.existsSync(f))) {
    const text = fs.readFileSync(file, 'utf8')
    for (const block of text.matchAll(/export interface \w+Tables \{([^}]*)\}/g)) {
      for (const m of block[1].matchAll(/^\s*([a-z_]+):/gm)) owners.set(m[1], unitOf(src, file))
    }
  }
  return owners
}

/** The tables a text names in query builder calls and in SQL templates. */
function tablesNamed(text: string, known: Map<string, string>): Set<string> {
  const found = new Set<string>()
  for (const m of text.matchAll(
    /\.(?:selectFrom|insertInto|updateTable|deleteFrom|innerJoin|leftJoin|rightJoin|fullJoin|replaceInto|mergeInto)\(\s*'([a-z_]+)/g,
  ))
    found.add(m[1])
  for (const tpl of text.matchAll(/sql(?:<[^`]*?>)?`([^`]*)`/g)) {
    for (const m of tpl[1].matchAll(/\b(?:from|join|update|into)\s+"?([a-z_]+)"?/gi)) if (known.has(m[1])) found.add(m[1])
  }
  return found
}

/** Circles of a directed graph: its strongly connected parts of more than one node, or a node on its own loop. */
function circlesOf(graph: Map<string, Set<string>>): string[][] {
  let index = 0
  const stack: string[] = []
  const on = new Set<string>()
  const idx = new Map<string, number>()
  const low = new Map<string, number>()
  const out: string[][] = []
  const visit = (v: string) => {
    idx.set(v, index)
    low.set(v, index)
    index++
    stack.push(v)
    on.add(v)
    for (const w of graph.get(v) ?? []) {
      if (!idx.has(w)) {
        visit(w)
        low.set(v, Math.min(low.get(v) as number, low.get(w) as number))
      } else if (on.has(w)) low.set(v, Math.min(low.get(v) as number, idx.get(w) as number))
    }
    if (low.get(v) === idx.get(v)) {
      const part: string[] = []
      let w: string
      do {
        w = stack.pop() as string
        on.delete(w)
        part.push(w)
      } while (w !== v)
      if (part.length > 1 || graph.get(v)?.has(v)) out.push(part.sort())
    }
  }
  for (const v of [...graph.keys()].sort()) if (!idx.has(v)) visit(v)
  return out.sort((a, b) => a[0].localeCompare(b[0]))
}

/** Module-level bindings that hold state: `let`, and maps made at load time (a set of constants is a constant). */
const STATE = /^(?:export )?(?:let |const \w+ = new (?:Map|WeakMap)\b)/
/** A memo of a pure function gives every app the same answer: allowed where its comment says so. */
const MEMO = /\bmemo\b/i
/** Derived data attached to an object by a weak map keyed by it is the object's, not the module's; the app's own state lives in ctx.state. */
const KEYED_BY_APP = /new WeakMap<(?:AppContext|App|Db)\b/

export function checkStructure(src: string): StructureFindings {
  const owners = tableOwners(src)
  const graph = new Map<string, Set<string>>()
  const deepImports: string[] = []
  const foreignTables: string[] = []
  const moduleState: string[] = []
  const modulesDir = path.join(src, 'modules')
  for (const file of filesUnder(src)) {
    const rel = path.relative(src, file)
    if (rel.startsWith(`db${path.sep}migrations`)) continue
    const text = fs.readFileSync(file, 'utf8')
    const unit = unitOf(src, file)
    const inModules = rel.startsWith(`modules${path.sep}`)
    const at = inModules ? path.relative(modulesDir, file) : rel

    for (const m of text.matchAll(/from '(\.[^']+)'/g)) {
      const target = path.resolve(path.dirname(file), m[1])
      const targetRel = path.relative(modulesDir, target)
      if (targetRel.startsWith('..')) continue
      const [other, ...rest] = targetRel.split(path.sep)
      if (inModules && other === unit) continue
      const name = rest.join('/')
      if (inModules) {
        let set = graph.get(unit)
        if (!set) graph.set(unit, (set = new Set()))
        set.add(other)
      }
      // Others reach a module through its service; the server's start lists its plugins, the schema its tables.
      const allowed = name === 'service.ts' || (rel === 'app.ts' && name === 'index.ts') || (rel === path.join('db', 'schema.ts') && name === 'tables.ts')
      if (!allowed) deepImports.push(`${at} → ${other}/${name}`)
    }

    for (const table of tablesNamed(text, owners)) {
      const owner = owners.get(table)
      // The demo data keeps its own marks among the server's.
      if (owner === undefined || owner === unit || (table === 'app_meta' && unit === 'seed')) continue
      foreignTables.push(`${at}: ${table} (${owner}'s)`)
    }

    if (inModules) {
      const lines = text.split('\n')
      lines.forEach((line, i) => {
        const byApp = KEYED_BY_APP.test(line)
        if (!byApp && !STATE.test(line)) return
        const attached = /new WeakMap</.test(line)
        const memo = MEMO.test(lines.slice(Math.max(0, i - 3), i).join('\n'))
        if (byApp || (!attached && !memo)) moduleState.push(`${at}: ${line.trim()}`)
      })
    }
  }
  return { circles: circlesOf(graph), deepImports: deepImports.sort(), foreignTables: foreignTables.sort(), moduleState: moduleState.sort() }
}
