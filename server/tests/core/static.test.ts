/*
 * Checks over HTTP how the server delivers a built front end: the page itself, a hashed script
 * with compressed copies, a plain static file, and the banner data written into the page. One
 * setup step lays out a small build in a temporary directory and starts a single app on it, which
 * the tests share. The plain page tests expect no banners, so the banner group clears the table
 * before inserting its own rows and once more when it ends.
 */
import fs from 'node:fs'
import path from 'node:path'
import { brotliCompressSync, brotliDecompressSync, gunzipSync, gzipSync } from 'node:zlib'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { startApp, tempDir, type TestApp } from '../helpers.ts'

/**
 * Holds exactly one script element; the escaping test below counts on that number.
 */
const PAGE = '<!doctype html><head><title>禾悦上门</title></head><script type="module" src="/assets/index-abc.js"></script>'
/**
 * Parses the JSON block the server adds to the page, or gives null when there is none. The lazy
 * match stops at the first closing script tag, so a banner that managed to end the block early
 * would leave broken JSON here.
 */
const firstData = (html: string) => {
  const m = /<script type="application\/json" id="hy-first">(.*?)<\/script>/s.exec(html)
  return m ? JSON.parse(m[1]) : null
}
/**
 * 1600 repeated characters, 1627 with the code around them, so either compression easily gets
 * below a quarter of the length.
 */
const SCRIPT = `export const greeting = ${JSON.stringify('你好'.repeat(800))}\n`

describe('the built app', () => {
  let t: TestApp
  beforeAll(async () => {
    const appDir = tempDir()
    fs.mkdirSync(path.join(appDir, 'assets'))
    fs.mkdirSync(path.join(appDir, 'static'))
    fs.writeFileSync(path.join(appDir, 'index.html'), PAGE)
    fs.writeFileSync(path.join(appDir, 'index.html.br'), brotliCompressSync(PAGE))
    const script = path.join(appDir, 'assets', 'index-abc.js')
    fs.writeFileSync(script, SCRIPT)
    fs.writeFileSync(`${script}.br`, brotliCompressSync(SCRIPT))
    fs.writeFileSync(`${script}.gz`, gzipSync(SCRIPT))
    fs.writeFileSync(path.join(appDir, 'static', 'logo.png'), Buffer.from([0x89, 0x50, 0x4e, 0x47]))
    t = await startApp({ env: { APP_DIR: appDir } })
  })
  afterAll(() => t.close())

  it.each([
    ['/', ''],
    ['/pages/Home/ProDetail/ProDetail?id=3', ''],
    ['/pages/My/My', 'br'],
  ])('%s answers the page, never cached stale (accept-encoding "%s")', async (url, accept) => {
    // An empty accept-encoding means the header is left out, not sent empty.
    const res = await t.app.inject({ url, headers: accept ? { 'accept-encoding': accept } : {} })
    expect(res.statusCode).toBe(200)
    expect(res.headers['content-type']).toBe('text/html; charset=utf-8')
    expect(res.headers['cache-control']).toBe('no-cache')
    expect(res.headers['content-encoding']).toBe(accept || undefined)
    expect((accept ? brotliDecompressSync(res.rawPayload) : res.rawPayload).toString()).toBe(PAGE)
  })

  it.each([
    ['br, gzip', 'br'],
    ['gzip', 'gzip'],
    ['', undefined],
  ])('a hashed script asked with accept-encoding "%s" comes as %s, cached for good', async (accept, encoding) => {
    const res = await t.app.inject({ url: '/assets/index-abc.js', headers: accept ? { 'accept-encoding': accept } : {} })
    expect(res.statusCode).toBe(200)
    expect(res.headers['content-encoding']).toBe(encoding)
    expect(res.headers['content-type']).toMatch(/^application\/javascript/)
    expect(res.headers['cache-control']).toBe('public, max-age=31536000, immutable')
    expect(res.headers.vary).toMatch(/accept-encoding/i)
    const body = res.rawPayload
    const plain = encoding === 'gzip' ? gunzipSync(body) : encoding === 'br' ? brotliDecompressSync(body) : body
    expect(plain.toString()).toBe(SCRIPT)
    // Compares bytes with a quarter of the character count, about 406. The uncompressed script is
    // far larger in bytes, as each of these Chinese characters takes three in UTF-8.
    if (encoding) expect(body.length).toBeLessThan(SCRIPT.length / 4)
  })

  describe('with banners on the first tab', () => {
    const banner = (image: string, sort: number, kind: 'slider' | 'ad' = 'slider') =>
      t.db.kysely
        .insertInto('banners')
        .values({ kind, position: 'USER_CLIENT_INDEX', title: '', image, url: '', sort, status: 1, created_at: 0, updated_at: 0 })
        .execute()
    afterAll(() => t.db.kysely.deleteFrom('banners').execute())

    it.each([
      ['', (b: Buffer) => b],
      ['br', brotliDecompressSync],
      ['gzip', gunzipSync],
    ])('the page preloads the first banner of our own origin (accept-encoding "%s")', async (accept, plain) => {
      // The app and its database outlive each case, so rows from the case before must go first.
      await t.db.kysely.deleteFrom('banners').execute()
      // Inserted against the sort order, and with an ad that sorts before both sliders: neither
      // insertion order nor the lowest sort over all kinds would give the expected picture.
      await banner('/uploads/b2.jpg', 2)
      await banner('/uploads/b"1.jpg', 1)
      await banner('/uploads/ad.jpg', 0, 'ad')
      const res = await t.app.inject({ url: '/pages/demo/demo', headers: accept ? { 'accept-encoding': accept } : {} })
      expect(res.headers['content-encoding']).toBe(accept || undefined)
      expect(res.headers['cache-control']).toBe('no-cache')
      const html = plain(res.rawPayload).toString()
      // The quote in the file name must come out as an entity, or it would end the href attribute.
      expect(html).toContain('<link rel="preload" as="image" href="/uploads/b&quot;1.jpg" fetchpriority="high">\n')
      expect(html.match(/rel="preload"/g)).toHaveLength(1)
      // The tab's banner list as its request answers it, ads apart.
      const api = await t.app.inject({ url: '/api/v1.slider/lst?position=USER_CLIENT_INDEX' })
      expect(firstData(html)).toEqual({ slider: api.json().data })
      // The data carries absolute addresses, while the preload link above keeps the stored path.
      expect(api.json().data.map((b: { image: string }) => b.image)).toEqual(['http://localhost:80/uploads/b"1.jpg', 'http://localhost:80/uploads/b2.jpg'])
    })

    it('a banner that tries to end the script stays data', async () => {
      await t.db.kysely.deleteFrom('banners').execute()
      const image = '/uploads/x</script><script>alert(1)</script>&\u2028.jpg'
      await banner(image, 1)
      const html = (await t.app.inject({ url: '/' })).payload
      // One script is the page's own and one is the data block; a third would mean the title of
      // the banner's picture had opened an element.
      expect(html.match(/<script/g)).toHaveLength(2)
      expect(html.match(/<\/script>/g)).toHaveLength(2)
      // The stored path is escaped for use as a pattern and anchored at the end, since the host
      // put before it is not under test.
      expect(firstData(html).slider[0].image).toMatch(new RegExp(`${image.replace(/[.*+?^${}()|[\]\\]/g, '\\$&')}$`))
    })

    it('names no picture of another origin', async () => {
      await t.db.kysely.deleteFrom('banners').execute()
      await banner('https://cdn.example.com/b.jpg', 1)
      const res = await t.app.inject({ url: '/' })
      expect(res.payload).not.toContain('preload')
      // A foreign picture loses its preload link but stays in the data, its address unchanged.
      expect(firstData(res.payload)).toEqual({ slider: [{ id: expect.any(Number), title: '', image: 'https://cdn.example.com/b.jpg', url: '' }] })
    })

    it('takes them from the catalogue service, not from its tables', () => {
      // Reads the server's source text, so this rule is checked without running a request.
      const source = fs.readFileSync(path.resolve(import.meta.dirname, '../../src/http/static.ts'), 'utf8')
      expect(source).not.toMatch(/modules\/[\w-]+\/repository/)
    })
  })

  it('other files are cached for an hour', async () => {
    const res = await t.app.inject({ url: '/static/logo.png' })
    expect(res.statusCode).toBe(200)
    expect(res.headers['cache-control']).toBe('public, max-age=3600')
  })
})
