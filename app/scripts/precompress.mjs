// After the build: a .br and a .gz beside every text file worth it, so the server sends the
// compressed copy without compressing on each request (the entry script is ~3x smaller).
import { readdirSync, readFileSync, statSync, writeFileSync } from 'node:fs'
import { dirname, extname, join } from 'node:path'
import { fileURLToPath } from 'node:url'
import { brotliCompressSync, constants, gzipSync } from 'node:zlib'

const TEXT = new Set(['.js', '.css', '.html', '.svg', '.json', '.txt', '.map'])
const MIN_BYTES = 1024

const dist = join(dirname(fileURLToPath(import.meta.url)), '..', 'dist')

function* files(dir) {
  for (const entry of readdirSync(dir, { withFileTypes: true })) {
    const full = join(dir, entry.name)
    // The build manifest is for our scripts, not for browsers.
    if (entry.isDirectory()) {
      if (entry.name !== '.vite') yield* files(full)
    } else yield full
  }
}

let count = 0
let before = 0
let after = 0
for (const file of files(dist)) {
  if (!TEXT.has(extname(file)) || statSync(file).size < MIN_BYTES) continue
  const body = readFileSync(file)
  const br = brotliCompressSync(body, {
    params: { [constants.BROTLI_PARAM_QUALITY]: 11, [constants.BROTLI_PARAM_SIZE_HINT]: body.length },
  })
  writeFileSync(`${file}.br`, br)
  writeFileSync(`${file}.gz`, gzipSync(body, { level: 9 }))
  count++
  before += body.length
  after += br.length
}
console.log(`precompressed ${count} file(s): ${(before / 1024).toFixed(0)} KB → ${(after / 1024).toFixed(0)} KB brotli`)
