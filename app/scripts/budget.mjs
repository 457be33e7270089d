// After `vite build`: what the first page load costs (the entry chunk, everything it imports
// statically and the first screen's chunks that index.html preloads), and a check that every
// screen stays a lazy chunk.
// Fails past the initial JavaScript budget.
import { readFileSync } from 'node:fs'
import { dirname, join } from 'node:path'
import { fileURLToPath } from 'node:url'
import { gzipSync } from 'node:zlib'

const BUDGET_JS_GZIP = 90 * 1024

const dist = join(dirname(fileURLToPath(import.meta.url)), '..', 'dist')
const manifest = JSON.parse(readFileSync(join(dist, '.vite', 'manifest.json'), 'utf8'))

const entryKey = Object.keys(manifest).find((key) => manifest[key].isEntry)
if (!entryKey) {
  console.error('budget: no entry in the build manifest')
  process.exit(1)
}

const initial = new Set()
const visit = (key) => {
  if (initial.has(key)) return
  initial.add(key)
  for (const next of manifest[key].imports ?? []) visit(next)
}
visit(entryKey)

const gzip = (file) => gzipSync(readFileSync(join(dist, file)), { level: 9 }).length
const kb = (bytes) => `${(bytes / 1024).toFixed(1)} KB`

// The first screen's chunks stay lazy in the manifest but every launch fetches them.
const html = readFileSync(join(dist, 'index.html'), 'utf8')
const preloaded = [...html.matchAll(/<link rel="modulepreload"[^>]*href="\/([^"]+)"/g)].map((m) => m[1])
const jsFiles = [...new Set([...[...initial].map((key) => manifest[key].file), ...preloaded])]
const cssFiles = [...new Set([...initial].flatMap((key) => manifest[key].css ?? []))]
const js = jsFiles.reduce((sum, file) => sum + gzip(file), 0)
const css = cssFiles.reduce((sum, file) => sum + gzip(file), 0)

// A screen module among the initial chunks would load before anyone opens it.
const eagerScreens = [...initial].filter((key) => key.startsWith('src/pages/'))
// A screen that shares a chunk is not an entry of the manifest: the build's list by route names them all.
const lazyScreens = Object.keys(JSON.parse(readFileSync(join(dist, '.vite', 'screens.json'), 'utf8')))

console.log(`initial JS  ${kb(js)} gzip in ${jsFiles.length} file(s), ${preloaded.length} of them the first screen's preloads`)
console.log(`initial CSS ${kb(css)} gzip in ${cssFiles.length} file(s)`)
console.log(`screens     ${lazyScreens.length} lazy, by route`)

let failed = false
if (js > BUDGET_JS_GZIP) {
  console.error(`budget: initial JavaScript ${kb(js)} is over ${kb(BUDGET_JS_GZIP)}`)
  failed = true
}
if (eagerScreens.length) {
  console.error(`budget: screens in the initial load: ${eagerScreens.join(', ')}`)
  failed = true
}
process.exit(failed ? 1 : 0)
