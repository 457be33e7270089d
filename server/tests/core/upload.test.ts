/*
 * Sends hand-built multipart requests to the upload route and checks what is stored, what is
 * served back and what is refused. Each test starts an app of its own with the limits it needs, so
 * no stored file or used-up allowance carries over to the next. Accepted pictures are fetched
 * again and decoded, and most refusals are also checked against the uploads table, where no row
 * may remain.
 */
import fs from 'node:fs'
import path from 'node:path'
import { afterEach, describe, expect, it } from 'vitest'
import { picture } from '../factories.ts'
import { startApp, type TestApp } from '../helpers.ts'

/**
 * Encoded once and shared by the tests; the factory's default size of 4 by 3 is what the metadata
 * checks expect.
 */
const PNG = await picture()

/**
 * Builds the body by hand so that a test controls the field name, file name, declared type and
 * bytes independently. A plain text field comes before the file, so the route must cope with other
 * parts too. The result can be spread straight into an inject call.
 */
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
  // The optional call covers a first start that failed and left `t` unset.
  afterEach(async () => t?.close())

  it('stores a real image under a random name and answers an address the server serves', async () => {
    t = await startApp({ env: { PUBLIC_URL: 'https://m.example.cn' } })
    const res = await t.app.inject({ method: 'POST', url: '/api/v1.file/upload', ...multipart('file', '../../etc/passwd.png', PNG) })
    expect(res.statusCode).toBe(200)
    const url: string = res.json().data.url
    // Six digits for the folder and 32 hex digits for the name: nothing of the sent file name
    // survives except an extension that fits the content.
    expect(url).toMatch(/^https:\/\/m\.example\.cn\/uploads\/\d{6}\/[0-9a-f]{32}\.png$/)
    // `inject` is given a path here, so the public origin configured above is cut off first.
    const served = await t.app.inject({ method: 'GET', url: url.replace('https://m.example.cn', '') })
    expect(served.statusCode).toBe(200)
    const { default: sharp } = await import('sharp')
    expect(await sharp(served.rawPayload).metadata()).toMatchObject({ format: 'png', width: 4, height: 3 })
    // Searches the whole upload tree, as the sent name could also have ended up in a subfolder.
    const files = fs.readdirSync(path.join(t.settings.dataDir, 'uploads'), { recursive: true })
    expect(files.some((f) => String(f).includes('passwd'))).toBe(false)
  })

  // The first two cases have a picture's name or type but not its bytes; the third has good bytes
  // in a field the route does not accept.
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
    // The padding alone is 4096 bytes, twice the cap of 2048, so the outcome does not depend on
    // how small the picture is.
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
    // With three allowed per minute, the fourth and fifth are refused; another address still has
    // its full allowance.
    expect(codes).toEqual([200, 200, 200, 429, 429])
    const other = await t.app.inject({ method: 'POST', url: '/api/v1.file/upload', remoteAddress: '10.0.0.10', ...multipart('file', 'a.png', PNG) })
    expect(other.statusCode).toBe(200)
  })

  it('stores pixels only: camera metadata and bytes after the picture are gone', async () => {
    t = await startApp()
    const photo = await picture('jpeg', { exif: { Make: 'PhoneMaker', Model: 'X1', Artist: 'Someone at home' } })
    const { default: sharp } = await import('sharp')
    // Confirms that the source does carry metadata; without this the check on the stored copy
    // could pass for no reason.
    expect((await sharp(photo).metadata()).exif).toBeDefined()
    const smuggled = Buffer.concat([photo, Buffer.from('<script>alert(1)</script>')])
    const res = await t.app.inject({ method: 'POST', url: '/api/v1.file/upload', ...multipart('file', 'p.jpg', smuggled, 'image/jpeg') })
    expect(res.json().code).toBe(1)
    const stored = (await t.app.inject({ method: 'GET', url: new URL(res.json().data.url).pathname })).rawPayload
    const meta = await sharp(stored).metadata()
    expect(meta).toMatchObject({ format: 'jpeg', width: 4, height: 3 })
    expect(meta.exif).toBeUndefined()
    // Looks through the raw bytes as well, since a metadata reader would not report text left
    // elsewhere in the file.
    expect(stored.includes(Buffer.from('PhoneMaker'))).toBe(false)
    expect(stored.includes(Buffer.from('<script>'))).toBe(false)
  })

  it('refuses bytes that only start like a picture', async () => {
    t = await startApp()
    // 40 bytes cover the PNG signature and the whole header chunk (8 + 25 = 33), so format and
    // size can still be read; the damage shows only when the picture data is decoded.
    const broken = Buffer.concat([PNG.subarray(0, 40), Buffer.alloc(200, 7)])
    const res = await t.app.inject({ method: 'POST', url: '/api/v1.file/upload', ...multipart('file', 'a.png', broken) })
    expect(res.statusCode).toBe(400)
    expect(res.json().info).toMatch(/图片/)
    expect(await t.db.kysely.selectFrom('uploads').selectAll().execute()).toHaveLength(0)
  })

  it('answers a multipart request without a boundary with 400 and a clear info', async () => {
    t = await startApp()
    const res = await t.app.inject({ method: 'POST', url: '/api/v1.file/upload', headers: { 'content-type': 'multipart/form-data' }, payload: 'abc' })
    expect(res.statusCode).toBe(400)
    expect(res.json()).toEqual({ code: 0, info: '上传格式错误：multipart请求缺少boundary', data: null })
  })

  // None of these paths can be percent-decoded: an invalid UTF-8 sequence, one cut short, and a
  // lone percent sign. The exact 4xx status is left open, but the reply must keep the usual shape.
  it.each(['/uploads/%c0%af', '/api/v1.data/%E0%A4%A', '/uploads/%'])('answers a malformed path %s with the envelope', async (url) => {
    t = await startApp()
    const res = await t.app.inject({ method: 'GET', url })
    expect(res.statusCode).toBeGreaterThanOrEqual(400)
    expect(res.statusCode).toBeLessThan(500)
    expect(res.json()).toMatchObject({ code: 0, data: null })
    expect(typeof res.json().info).toBe('string')
  })

  it('keeps a daily storage ceiling per address, lifted the next day', async () => {
    const size = PNG.length
    // Room for at least two pictures, and never under 1024 bytes: a 100-byte picture gives
    // max(1024, 210) = 1024, a 600-byte one gives 1210.
    t = await startApp({ env: { UPLOAD_DAILY_BYTES: String(Math.max(1024, size * 2 + 10)) } })
    const send = (ip: string) => t.app.inject({ method: 'POST', url: '/api/v1.file/upload', remoteAddress: ip, ...multipart('file', 'a.png', PNG) })
    const results: number[] = []
    // Sends until the first refusal; the bound of 40 keeps the loop finite if none comes.
    for (let i = 0; i < 40 && results.at(-1) !== 429; i++) results.push((await send('10.0.0.7')).statusCode)
    expect(results.at(-1)).toBe(429)
    const stored = await t.db.kysely
      .selectFrom('uploads')
      .select((eb) => eb.fn.sum<number>('size').as('n'))
      .executeTakeFirstOrThrow()
    // The sum covers a single address, because the second one has not uploaded yet.
    expect(Number(stored.n)).toBeLessThanOrEqual(t.settings.uploadDailyBytes)
    expect((await send('10.0.0.8')).statusCode).toBe(200)
    // Moves the app's manual clock, so the next day arrives without waiting.
    t.clock.advance(24 * 3_600_000)
    expect((await send('10.0.0.7')).statusCode).toBe(200)
  })
})
