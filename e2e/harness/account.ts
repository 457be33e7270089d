import { vi } from 'vitest'
import type { Page } from 'playwright-core'
import { expectTitle } from './app.ts'
import type { RunningServer } from './server.ts'

/** A number no other journey uses: 1390000 and four random digits. */
export function uniquePhone(): string {
  return `1390000${String(Math.floor(Math.random() * 10_000)).padStart(4, '0')}`
}

interface OutboxRow {
  phone: string
  country_code: number
  code: string
  sent_at: string
}

/** The newest code the sandbox SMS outbox holds for a number, waiting for it to arrive. */
export async function latestCode(server: RunningServer, phone: string, after: string | null = null): Promise<string> {
  return vi.waitFor(
    async () => {
      const res = await fetch(`${server.url}/sandbox/sms.json?phone=${phone}`)
      const body = (await res.json()) as { data: OutboxRow[] }
      const newest = body.data.find((row) => row.phone === phone)
      if (!newest || newest.code === after) throw new Error(`no SMS code for ${phone}`)
      return newest.code
    },
    { timeout: 10_000, interval: 100 },
  )
}

/** Signs a customer in through the API and leaves the token and record on the phone, as the login screen would. */
export async function signInByApi(page: Page, server: RunningServer, phone = uniquePhone()) {
  const sent = await fetch(`${server.url}/api/v1.sms/sendCode?country_code=86&phone=${phone}`)
  if (!sent.ok) throw new Error(`sendCode failed: ${await sent.text()}`)
  const code = await latestCode(server, phone)
  const res = await fetch(`${server.url}/api/v1.user.login/phone`, {
    method: 'POST',
    headers: { 'content-type': 'application/x-www-form-urlencoded', 'api-type': 'android' },
    body: new URLSearchParams({ phone, code, country_code: '86' }).toString(),
  })
  const body = (await res.json()) as { code: number; data: { token: { token: string } } & Record<string, unknown> }
  if (body.code !== 1) throw new Error(`sign-in failed: ${JSON.stringify(body)}`)
  await page.addInitScript(
    ([token, userinfo]) => {
      if (!localStorage.getItem('token')) {
        localStorage.setItem('token', JSON.stringify(token))
        localStorage.setItem('userinfo', userinfo)
      }
    },
    [body.data.token.token, JSON.stringify(body.data)],
  )
  return { phone, token: body.data.token.token, user: body.data }
}

/** Calls the server as the signed-in customer. */
export async function api<T = unknown>(server: RunningServer, token: string, path: string, params: Record<string, string> = {}, method = 'GET') {
  const query = new URLSearchParams(params).toString()
  const res = await fetch(`${server.url}${path}${method === 'GET' && query ? `?${query}` : ''}`, {
    method,
    headers: { 'content-type': 'application/x-www-form-urlencoded', 'api-token': token, 'api-type': 'android' },
    body: method === 'GET' ? undefined : query,
  })
  return (await res.json()) as { code: number; info: string; data: T }
}

/** Opens a screen by its address and waits for its title. */
export async function openScreen(page: Page, url: string, title: string) {
  await page.goto(url)
  await expectTitle(page, title)
}

/**
 * The screen on top: the last shown frame that is not sliding away (a covered screen stays
 * painted below a new one for a moment, and a popped one while it slides out).
 */
export const screen = (page: Page) => page.locator('.hy-screen:visible:not(.hy-slide-leave-active)').last()

const CRC_TABLE = Array.from({ length: 256 }, (_, n) => {
  let c = n
  for (let k = 0; k < 8; k++) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1
  return c >>> 0
})

function crc32(bytes: Buffer): number {
  let c = 0xffffffff
  for (const b of bytes) c = CRC_TABLE[(c ^ b) & 0xff] ^ (c >>> 8)
  return (c ^ 0xffffffff) >>> 0
}

/** A real PNG picture (a soft diagonal gradient with a disc), written to a temporary file. */
export async function writePng(file: string, width = 640, height = 480): Promise<string> {
  const { deflateSync } = await import('node:zlib')
  const { writeFileSync } = await import('node:fs')
  const raw = Buffer.alloc((width * 3 + 1) * height)
  for (let y = 0; y < height; y++) {
    const row = y * (width * 3 + 1)
    raw[row] = 0
    for (let x = 0; x < width; x++) {
      const inDisc = (x - width / 2) ** 2 + (y - height / 2) ** 2 < (Math.min(width, height) / 4) ** 2
      const at = row + 1 + x * 3
      raw[at] = inDisc ? 250 : Math.round(30 + (x / width) * 60)
      raw[at + 1] = inDisc ? 220 : Math.round(120 + (y / height) * 80)
      raw[at + 2] = inDisc ? 120 : 110
    }
  }
  const chunk = (type: string, data: Buffer) => {
    const length = Buffer.alloc(4)
    length.writeUInt32BE(data.length)
    const body = Buffer.concat([Buffer.from(type, 'ascii'), data])
    const crc = Buffer.alloc(4)
    crc.writeUInt32BE(crc32(body))
    return Buffer.concat([length, body, crc])
  }
  const header = Buffer.alloc(13)
  header.writeUInt32BE(width, 0)
  header.writeUInt32BE(height, 4)
  header[8] = 8
  header[9] = 2
  const png = Buffer.concat([
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    chunk('IHDR', header),
    chunk('IDAT', deflateSync(raw)),
    chunk('IEND', Buffer.alloc(0)),
  ])
  writeFileSync(file, png)
  return file
}
