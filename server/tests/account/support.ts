import type { SmsMessage, SmsSender } from '../../src/providers/sms.ts'
import { SandboxSms } from '../../src/providers/sms.ts'
import { client, startApp, type TestApp, type TestAppOptions } from '../helpers.ts'

let seq = 0

/** A fresh, valid mainland number nobody has used in this process. */
export function newPhone(): string {
  seq += 1
  return `137${String(process.pid % 1000).padStart(3, '0')}${String(seq).padStart(5, '0')}`
}

/** The sandbox sender, counting what reaches it. */
export class CountingSms extends SandboxSms {
  sent: SmsMessage[] = []
  failNext = 0
  override async send(m: SmsMessage): Promise<void> {
    if (this.failNext > 0) {
      this.failNext -= 1
      throw new Error('vendor down')
    }
    this.sent.push(m)
    await super.send(m)
  }
}

export interface AccountTestApp extends TestApp {
  api: ReturnType<typeof client>
  sms: CountingSms
}

/** The real app in sandbox mode with a counting SMS sender and a roomy per-address cap. */
export async function startAccountApp(options: TestAppOptions & { sms?: SmsSender } = {}): Promise<AccountTestApp> {
  const sms = new CountingSms()
  const t = await startApp({
    ...options,
    env: { SMS_PER_ADDRESS_HOUR: '100000', ...options.env },
    providers: { sms, ...options.providers },
  })
  return Object.assign(t, { api: client(t.app), sms })
}

export async function lastCode(t: TestApp, phone: string): Promise<string> {
  const row = await t.db.kysely.selectFrom('sms_outbox').select('code').where('phone', '=', phone).orderBy('id', 'desc').executeTakeFirstOrThrow()
  return row.code
}

/** Asks for a code and signs in with it, as the login screen does. */
export async function signIn(t: AccountTestApp, phone: string, extra: Record<string, string | number> = {}) {
  const sent = await t.api.get('/api/v1.sms/sendCode', { phone, country_code: extra.country_code })
  if (sent.body.code !== 1) throw new Error(`code not sent: ${sent.body.info}`)
  const code = await lastCode(t, phone)
  const res = await t.api.post('/api/v1.user.login/phone', { phone, code, ...extra })
  return { res, token: res.body.data?.token?.token as string | undefined, userId: res.body.data?.id as number | undefined }
}
