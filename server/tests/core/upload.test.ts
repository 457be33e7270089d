import fs from 'node:fs'
import path from 'node:path'
import { afterEach, describe, expect, it } from 'vitest'
import { startApp, type TestApp } from '../helpers.ts'

// Smallest valid PNG: 1×1 transparent pixel.
const PNG = Buffer.from(
  '89504e470d0a1a0a0000000d4948445200000001000000010806000000' + '1f15c4890000000d49444154789c6300010000000500010d0a2db40000000049454e44ae426082',
  'hex',
)

function multipart(field: string, filename: string, bytes: Buffer, type = 'image/png') {
  const boundary = '----hyTestBoundary'
  const body = Buffer.concat([
    Buffer.from(`--${boundary}\r\nContent-Disposition: form-data; name="user"\r\n\r\ntest\r\n`),
    Buffer.from(`--${boundary}\r\nContent-Disposition: form-data; name="${field}"; filename="${filename}"\r\nContent-Type: ${type}\r\n\r\n`),
    bytes,
    Buffer.from(`\r\n--${boundary}--\r\n`),
  ])
  return { payload: body, headers: { 'content-type': `multipart/form-data; boundary=${boundary}` } }
}

describe('file upload', () => {
  let t: TestApp
  afterEach(async () => t?.close())

  it('stores a real image under a random name and answers an address the server serves', async () => {
    t = await startApp({ env: { PUBLIC_URL: 'https://m.example.cn' } })
    const res = await t.app.inject({ method: 'POST', url: '/api/v1.file/upload', ...multipart('file', '../../etc/passwd.png', PNG) })
    expect(res.statusCode).toBe(200)
    const url: string = res.json().data.url
    expect(url).toMatch(/^https:\/\/m\.example\.cn\/uploads\/\d{6}\/[0-9a-f]{32}\.png$/)
    const served = await t.app.inject({ method: 'GET', url: url.replace('https://m.example.cn', '') })
    expect(served.statusCode).toBe(200)
    expect(served.rawPayload.equals(PNG)).toBe(true)
    const files = fs.readdirSync(path.join(t.settings.dataDir, 'uploads'), { recursive: true })
    expect(files.some((f) => String(f).includes('passwd'))).toBe(false)
  })

  it.each([
    ['a text file named like a picture', multipart('file', 'a.png', Buffer.from('hello, this is not an image at all'))],
    ['a script with an image type', multipart('file', 'x.jpg', Buffer.from('<script>alert(1)</script>'), 'image/jpeg')],
    ['a picture under another field name', multipart('picture', 'a.png', PNG)],
  ])('refuses %s and writes nothing', async (_what, req) => {
    t = await startApp()
    const res = await t.app.inject({ method: 'POST', url: '/api/v1.file/upload', ...req })
    expect(res.statusCode).toBe(400)
    expect(res.json().code).toBe(0)
    expect(res.json().info).toMatch(/图片/)
    expect(await t.db.kysely.selectFrom('uploads').selectAll().execute()).toHaveLength(0)
  })

  it('caps the size', async () => {
    t = await startApp({ env: { UPLOAD_MAX_BYTES: '2048' } })
    const big = Buffer.concat([PNG, Buffer.alloc(4096)])
    const res = await t.app.inject({ method: 'POST', url: '/api/v1.file/upload', ...multipart('file', 'a.png', big) })
    expect(res.statusCode).toBe(413)
    expect(res.json().info).toMatch(/图片不能超过/)
    expect(await t.db.kysely.selectFrom('uploads').selectAll().execute()).toHaveLength(0)
  })

  it('refuses a flood of uploads from one address with 429', async () => {
    t = await startApp({ env: { UPLOAD_PER_MINUTE: '3' } })
    const codes: number[] = []
    for (let i = 0; i < 5; i++) {
      const res = await t.app.inject({ method: 'POST', url: '/api/v1.file/upload', remoteAddress: '10.0.0.9', ...multipart('file', 'a.png', PNG) })
      codes.push(res.statusCode)
      if (res.statusCode === 429) expect(res.json()).toEqual({ code: 0, info: '请求过于频繁，请稍后再试', data: null })
    }
    expect(codes).toEqual([200, 200, 200, 429, 429])
    const other = await t.app.inject({ method: 'POST', url: '/api/v1.file/upload', remoteAddress: '10.0.0.10', ...multipart('file', 'a.png', PNG) })
    expect(other.statusCode).toBe(200)
  })
})
