/**
 * The operator's command line: speaks the operator API over HTTP, so it works against a local
 * server and a deployed one alike.
 *
 *   npm run operator -- --help
 *   HY_ADMIN_URL=http://127.0.0.1:8080 ADMIN_TOKEN=… npm run operator -- orders list --status 4
 */
import { fileURLToPath } from 'node:url'

/**
 * Flag names are kept without their leading dashes and values are always strings; a flag given
 * without a value holds the string 'true'.
 */
export interface Parsed {
  words: string[]
  flags: Record<string, string>
}

/**
 * Words keep their order, since commands read them by position. A flag given twice keeps its last
 * value.
 */
export function parseArgs(argv: string[]): Parsed {
  const words: string[] = []
  const flags: Record<string, string> = {}
  for (let i = 0; i < argv.length; i++) {
    const a = argv[i]
    // A bare -- is dropped and parsing goes on, so flags after it still count as flags.
    if (a === '--') continue
    if (a.startsWith('--')) {
      // Only the first equals sign splits, so a value may contain more of them: for
      // --date=2024-05-01 the index is 6, giving the name from 2 to 6 and the value from 7.
      const eq = a.indexOf('=')
      if (eq > 0) flags[a.slice(2, eq)] = a.slice(eq + 1)
      else if (i + 1 < argv.length && !argv[i + 1].startsWith('--')) flags[a.slice(2)] = argv[++i]
      else flags[a.slice(2)] = 'true'
    } else words.push(a)
  }
  return { words, flags }
}

export interface Api {
  call(method: 'GET' | 'POST' | 'DELETE', path: string, o?: { query?: Record<string, string | undefined>; body?: unknown }): Promise<unknown>
}

export interface Command {
  /** the words that name it: ['orders', 'accept'] */
  name: string[]
  /** what follows the name in the help */
  args: string
  help: string
  /**
   * Receives only the words after the command's name. A missing argument may throw before any
   * promise exists, so call it inside the try that awaits it.
   */
  run(api: Api, words: string[], flags: Record<string, string>): Promise<unknown>
}

/**
 * Marks a mistake in the command line itself; runOperator answers it with the usage line and exit
 * code 2, where other failures give 1.
 */
export class UsageError extends Error {}

const need = (words: string[], i: number, what: string): string => {
  const v = words[i]
  if (v === undefined || v === '') throw new UsageError(`missing ${what}`)
  return v
}
/**
 * Escapes slashes and question marks, so an argument stays a single path segment: a/b becomes
 * a%2Fb.
 */
const seg = encodeURIComponent

const step = (name: 'accept' | 'depart' | 'arrive', help: string): Command => ({
  name: ['orders', name],
  args: '<order_no>',
  help,
  run: (api, w) => api.call('POST', `/admin/orders/${seg(need(w, 0, 'order number'))}/${name}`),
})

/** Every command; other areas add theirs here (refunds …). */
export const COMMANDS: Command[] = [
  {
    name: ['orders', 'list'],
    args: '[--status N] [--technician ID] [--date YYYY-MM-DD] [--page N] [--limit N]',
    help: "orders, latest start first; --date is the start's day in the service time zone",
    // Flags that were not given arrive as undefined, and httpApi leaves them out of the query.
    run: (api, _w, f) =>
      api.call('GET', '/admin/orders', { query: { status: f.status, technician_id: f.technician, date: f.date, page: f.page, limit: f.limit } }),
  },
  step('accept', 'the therapist accepts a paid order (4 → 5)'),
  step('depart', 'the therapist sets out (5 → 6)'),
  step('arrive', 'the therapist arrives (6 → 7)'),
  {
    name: ['users', 'balance'],
    args: '<user_id> <amount> --reason TEXT',
    help: 'credits (or with a negative amount debits) a balance, in yuan, through the ledger',
    // The amount is sent as the string that was typed, with no conversion to a number here.
    run: (api, w, f) =>
      api.call('POST', `/admin/users/${seg(need(w, 0, 'user id'))}/balance`, { body: { amount: need(w, 1, 'amount'), reason: f.reason ?? '' } }),
  },
  // refunds
  {
    name: ['refunds', 'list'],
    args: '[--status pending|rejected|processing|refunded] [--page N] [--limit N]',
    help: 'refund requests, newest first, with what approving would give back',
    run: (api, _w, f) => api.call('GET', '/admin/refunds', { query: { status: f.status, page: f.page, limit: f.limit } }),
  },
  {
    name: ['refunds', 'approve'],
    args: '<order_no>',
    help: 'approves a request: the amounts are fixed now and the money goes back the way it was paid',
    run: (api, w) => api.call('POST', `/admin/refunds/${seg(need(w, 0, 'order number'))}/approve`),
  },
  {
    name: ['refunds', 'reject'],
    args: '<order_no> --reason TEXT',
    help: 'turns a request down; the order goes on',
    run: (api, w, f) => api.call('POST', `/admin/refunds/${seg(need(w, 0, 'order number'))}/reject`, { body: { reason: f.reason ?? '' } }),
  },
  { name: ['refunds', 'reasons'], args: '', help: 'the reasons customers choose from', run: (api) => api.call('GET', '/admin/refund-reasons') },
  {
    name: ['refunds', 'add-reason'],
    args: '<title> [--sort N]',
    help: 'adds a reason',
    run: (api, w, f) => api.call('POST', '/admin/refund-reasons', { body: { title: need(w, 0, 'title'), ...(f.sort ? { sort: Number(f.sort) } : {}) } }),
  },
  {
    name: ['refunds', 'remove-reason'],
    args: '<id>',
    help: 'removes a reason; requests keep the titles they were filed with',
    run: (api, w) => api.call('DELETE', `/admin/refund-reasons/${seg(need(w, 0, 'reason id'))}`),
  },
  { name: ['config', 'get'], args: '', help: 'the settings the operator may change', run: (api) => api.call('GET', '/admin/config') },
  {
    name: ['config', 'set'],
    args: '<key> <value>',
    help: 'sets one of them; a value that reads as JSON is sent as JSON',
    run: (api, w) => {
      const key = need(w, 0, 'key')
      const text = need(w, 1, 'value')
      let value: unknown = text
      try {
        // 5 is sent as a number and true as a boolean, while abc fails to parse and stays text. To
        // send the digit 5 as a string, the argument itself must carry double quotes.
        value = JSON.parse(text)
      } catch {
        // plain text
      }
      return api.call('POST', '/admin/config', { body: { key, value } })
    },
  },
]

export function helpText(): string {
  // The filter drops empty args, so commands without arguments get no trailing space.
  const lines = COMMANDS.map((c) => `  ${[...c.name, c.args].filter(Boolean).join(' ')}\n      ${c.help}`)
  return [
    'usage: npm run operator -- <command> [arguments] [--url URL] [--token TOKEN]',
    '',
    'The server and the operator token come from --url/--token or HY_ADMIN_URL/ADMIN_TOKEN.',
    '',
    'commands:',
    ...lines,
    '',
  ].join('\n')
}

export function httpApi(base: string, token: string, fetchImpl: typeof fetch = fetch): Api {
  // Paths begin with a slash, so trailing ones on the base would double it.
  const root = base.replace(/\/+$/, '')
  return {
    async call(method, path, o = {}) {
      const q = new URLSearchParams()
      for (const [k, v] of Object.entries(o.query ?? {})) if (v !== undefined && v !== '') q.append(k, v)
      const url = `${root}${path}${q.size ? `?${q}` : ''}`
      // The content type goes out only with a body, because Fastify by default refuses an empty
      // body declared as JSON.
      const res = await fetchImpl(url, {
        method,
        headers: { authorization: `Bearer ${token}`, ...(o.body !== undefined ? { 'content-type': 'application/json' } : {}) },
        ...(o.body !== undefined ? { body: JSON.stringify(o.body) } : {}),
      })
      // Read as text first, so that an HTML page from a proxy, for example, is reported with its
      // HTTP status instead of a bare parse error.
      const text = await res.text()
      let body: { code?: unknown; info?: unknown; data?: unknown }
      try {
        body = JSON.parse(text)
      } catch {
        throw new Error(`${method} ${path}: HTTP ${res.status}, not an API answer`)
      }
      // The envelope's code decides success, not the HTTP status; its info becomes the error
      // message.
      if (body.code !== 1) throw new Error(`${String(body.info ?? `HTTP ${res.status}`)}`)
      return body.data
    },
  }
}

/** Runs one command line; answers the exit code. */
export async function runOperator(
  argv: string[],
  env: Record<string, string | undefined>,
  out: (s: string) => void,
  err: (s: string) => void,
  fetchImpl?: typeof fetch,
): Promise<number> {
  const { words, flags } = parseArgs(argv)
  // Handled before the token check, so help needs no credentials. An empty command line prints the
  // same text but exits with 2.
  if (flags.help || words.length === 0 || words[0] === 'help') {
    out(helpText())
    return words.length === 0 && !flags.help ? 2 : 0
  }
  // Matches the leading words against the full name, so "orders" alone finds nothing.
  const cmd = COMMANDS.find((c) => c.name.every((n, i) => words[i] === n))
  if (!cmd) {
    err(`unknown command: ${words.join(' ')}\n\n${helpText()}`)
    return 2
  }
  const url = flags.url ?? env.HY_ADMIN_URL ?? `http://127.0.0.1:${env.PORT ?? '8080'}`
  const token = flags.token ?? env.ADMIN_TOKEN ?? ''
  if (!token) {
    err('no operator token: pass --token or set ADMIN_TOKEN')
    return 2
  }
  try {
    // The await must stay inside the try, or a rejected call would escape the catch below.
    const data = await cmd.run(httpApi(url, token, fetchImpl), words.slice(cmd.name.length), flags)
    out(JSON.stringify(data, null, 2))
    return 0
  } catch (e) {
    err(e instanceof UsageError ? `${e.message}\nusage: ${[...cmd.name, cmd.args].join(' ')}` : `refused: ${(e as Error).message}`)
    return e instanceof UsageError ? 2 : 1
  }
}

// Runs only when started as the script, so importing the module sends nothing.
if (process.argv[1] && fileURLToPath(import.meta.url) === process.argv[1]) {
  runOperator(
    process.argv.slice(2),
    process.env,
    (s) => process.stdout.write(`${s}\n`),
    (s) => process.stderr.write(`${s}\n`),
  ).then((code) => {
    // Setting exitCode instead of calling process.exit lets pending output finish writing.
    process.exitCode = code
  })
}
