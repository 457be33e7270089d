/** Sign-in through the server's own SMS flow (sandbox outbox), as the login screen does it. */
import type { Page } from 'playwright-core'

export const DEMO_PHONE = '13800000000'

async function json(res: Response) {
  const body = await res.json()
  if (Number(body.code) !== 1) throw new Error(`${res.url}: ${body.info}`)
  return body.data
}

/** One sign-in per server and number: the server allows one code a minute to a number. */
const signedIn = new Map<string, Promise<{ token: string; record: { id: number } }>>()

async function phoneSignIn(serverUrl: string, phone: string) {
  await json(await fetch(`${serverUrl}/api/v1.sms/sendCode?phone=${phone}`))
  const outbox = (await json(await fetch(`${serverUrl}/sandbox/sms.json?phone=${phone}`))) as { code: string }[]
  const code = outbox[0]?.code
  if (!code) throw new Error('no code in the sandbox outbox')
  const user = await json(
    await fetch(`${serverUrl}/api/v1.user.login/phone`, {
      method: 'POST',
      headers: { 'content-type': 'application/x-www-form-urlencoded', 'api-type': 'android' },
      body: new URLSearchParams({ phone, code }),
    }),
  )
  const { token, ...record } = user as { token: { token: string }; id: number }
  return { token: token.token, record }
}

export async function signIn(serverUrl: string, page: Page, phone = DEMO_PHONE): Promise<{ id: number; token: string }> {
  const key = `${serverUrl}|${phone}`
  if (!signedIn.has(key)) signedIn.set(key, phoneSignIn(serverUrl, phone))
  const { token, record } = await signedIn.get(key)!
  // The app keeps what a sign-in gives it under these keys; the page must be on the app's origin.
  await page.evaluate(
    ([t, u]) => {
      localStorage.setItem('token', JSON.stringify(t))
      localStorage.setItem('userinfo', JSON.stringify(u))
    },
    [token, record] as const,
  )
  return { id: record.id, token }
}

export const apiGet = async (serverUrl: string, path: string, token = '') =>
  json(await fetch(`${serverUrl}${path}`, { headers: { 'api-token': token, 'api-type': 'android' } }))
