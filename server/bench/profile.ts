/**
 * CPU profile of the server while one scenario's load runs, for finding where a route spends its
 * time. With BENCH_PROFILE=<dir> each measured scenario writes <dir>/<scenario>.cpuprofile (open
 * it in Chromium's DevTools) and prints the functions that took the most time of their own.
 */
import fs from 'node:fs'
import path from 'node:path'
import { Session } from 'node:inspector/promises'
import type { Server } from 'node:http'

const DIR = process.env.BENCH_PROFILE
const ANSWER_TIMES = process.env.BENCH_ANSWER_TIMES === '1'

interface Node {
  id: number
  callFrame: { functionName: string; url: string; lineNumber: number }
  hitCount?: number
  children?: number[]
}

export async function profiled<T>(name: string, work: () => Promise<T>): Promise<T> {
  if (!DIR) return work()
  const session = new Session()
  session.connect()
  await session.post('Profiler.enable')
  await session.post('Profiler.setSamplingInterval', { interval: 200 })
  await session.post('Profiler.start')
  try {
    return await work()
  } finally {
    const { profile } = await session.post('Profiler.stop')
    session.disconnect()
    fs.mkdirSync(DIR, { recursive: true })
    const file = path.join(DIR, `${name.replace(/[^\w.-]+/g, '_')}.cpuprofile`)
    fs.writeFileSync(file, JSON.stringify(profile))
    console.log(`  profile: ${file}\n${summary(profile.nodes as Node[])}`)
  }
}

/** Self time per function, heaviest first; idle and the profiler's own frames left out. */
function summary(nodes: Node[], top = 25): string {
  const self = new Map<string, number>()
  let total = 0
  for (const n of nodes) {
    const hits = n.hitCount ?? 0
    total += hits
    const { functionName, url, lineNumber } = n.callFrame
    if (functionName === '(idle)' || functionName === '(program)') continue
    const where = url ? `${url.replace(/^.*\/(node_modules|src)\//, '$1/')}:${lineNumber + 1}` : ''
    const key = `${functionName || '(anonymous)'} ${where}`
    self.set(key, (self.get(key) ?? 0) + hits)
  }
  return [...self.entries()]
    .sort((a, b) => b[1] - a[1])
    .slice(0, top)
    .map(([k, v]) => `    ${((v / total) * 100).toFixed(1).padStart(5)} %  ${k}`)
    .join('\n')
}

/**
 * With BENCH_ANSWER_TIMES=1: how long the server took per answer, from the request's headers
 * read to the reply's last byte handed to the socket. Under a closed loop of many
 * connections the client's latency is mostly the turn a request waits behind the others; this
 * is the rest. Off by default: the listener costs every answer a little.
 */
export function answerTimes(server: Server): { take(): string } {
  const times: number[] = []
  if (ANSWER_TIMES) {
    server.prependListener('request', (_req, res) => {
      const t = performance.now()
      res.once('finish', () => times.push(performance.now() - t))
    })
  }
  return {
    take() {
      if (!ANSWER_TIMES) return ''
      const s = times.splice(0).sort((a, b) => a - b)
      const at = (p: number) => (s.length ? s[Math.min(s.length - 1, Math.ceil(p * s.length) - 1)] : NaN).toFixed(2)
      return `; in the server p50 ${at(0.5)} ms, p99 ${at(0.99)} ms`
    },
  }
}
