/*
 * Starts the server over a small built app in a temporary folder and checks its answers:
 * encodings, cache rules, policy headers, and the preload links and JSON written into pages. One
 * app and one database, set up in the outer beforeAll, serve all the groups, so rows left by one
 * test are seen by the next. The page tests mostly request a page, parse its embedded data with
 * firstData and compare it with what the matching API request answers.
 */
import fs from 'node:fs'
import path from 'node:path'
import { brotliCompressSync, brotliDecompressSync, gunzipSync, gzipSync } from 'node:zlib'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { FIRST_TECHNICIAN_LISTS, SCREEN_PRELOADS_FILE, type ScreenPreloads } from '@heyue/contract'
import { createUser, tokenFor } from '../factories.ts'
import { startApp, tempDir, type TestApp } from '../helpers.ts'
import { makeItem, makeTechnician } from '../catalogue/fixtures.ts'

/**
 * Holds exactly one script element, so a page with data added must count two.
 */
const PAGE = '<!doctype html><head><title>禾悦上门</title></head><script type="module" src="/assets/index-abc.js"></script>'
/**
 * Gives null when the page carries no data element. The match stops at the first closing tag, so
 * stored text that ended the element early would leave cut-off JSON and make the parse throw.
 */
const firstData = (html: string) => {
  const m = /<script type="application\/json" id="hy-first">(.*?)<\/script>/s.exec(html)
  return m ? JSON.parse(m[1]) : null
}
/** What the build lists for the screens these tests open. */
const PRELOADS: ScreenPreloads = {
  '/pages/Home/Home': { modules: ['/assets/Home-1.js', '/assets/ListItem-2.js'], styles: ['/assets/Home-1.css'], images: [] },
  '/pages/Oder/Oder': { modules: ['/assets/Oder-3.js'], styles: [], images: ['/static/null.png'] },
  '/pages/Home/ProDetail/ProDetail': { modules: ['/assets/ProDetail-4.js'], styles: ['/assets/ProDetail-4.css'], images: [] },
}
/**
 * Addresses in document order, still escaped as in the HTML. The quote before the name keeps
 * "preload" from also finding "modulepreload".
 */
const links = (html: string, rel: string) => [...html.matchAll(new RegExp(`<link rel="${rel}"[^>]*href="([^"]+)"`, 'g'))].map((m) => m[1])
/**
 * 1600 Chinese characters at three bytes each in UTF-8: large and repetitive, so a compressed
 * answer is plainly smaller than the plain one.
 */
const SCRIPT = `export const greeting = ${JSON.stringify('你好'.repeat(800))}\n`

describe('the built app', () => {
  let t: TestApp
  beforeAll(async () => {
    const appDir = tempDir()
    fs.mkdirSync(path.join(appDir, 'assets'))
    fs.mkdirSync(path.join(appDir, 'static'))
    fs.writeFileSync(path.join(appDir, 'index.html'), PAGE)
    // The page gets a stored brotli copy but no gzip one; the script below gets both.
    fs.writeFileSync(path.join(appDir, 'index.html.br'), brotliCompressSync(PAGE))
    const script = path.join(appDir, 'assets', 'index-abc.js')
    fs.writeFileSync(script, SCRIPT)
    fs.writeFileSync(`${script}.br`, brotliCompressSync(SCRIPT))
    fs.writeFileSync(`${script}.gz`, gzipSync(SCRIPT))
    fs.writeFileSync(path.join(appDir, 'static', 'logo.png'), Buffer.from([0x89, 0x50, 0x4e, 0x47]))
    fs.writeFileSync(path.join(appDir, 'static', 'mark.svg'), '<svg xmlns="http://www.w3.org/2000/svg"/>')
    fs.writeFileSync(path.join(appDir, 'alipay-return.html'), '<!doctype html><title>返回</title>')
    // The listed name may include a folder, which has to exist before the file is written.
    fs.mkdirSync(path.dirname(path.join(appDir, SCREEN_PRELOADS_FILE)), { recursive: true })
    fs.writeFileSync(path.join(appDir, SCREEN_PRELOADS_FILE), JSON.stringify(PRELOADS))
    // Started last, so the whole folder is in place whether a file is read at start or on request.
    t = await startApp({ env: { APP_DIR: appDir } })
  })
  afterAll(() => t.close())

  it.each([
    ['/', ''],
    ['/pages/Pri/Pri?id=3', ''],
    ['/pages/My/Address/Address', 'br'],
  ])('%s answers the page, never cached stale (accept-encoding "%s")', async (url, accept) => {
    const res = await t.app.inject({ url, headers: accept ? { 'accept-encoding': accept } : {} })
    expect(res.statusCode).toBe(200)
    expect(res.headers['content-type']).toBe('text/html; charset=utf-8')
    // no-cache lets a browser keep the page but makes it ask again before using it; a stale page
    // would go on naming the scripts of an earlier build.
    expect(res.headers['cache-control']).toBe('no-cache')
    expect(res.headers['content-encoding']).toBe(accept || undefined)
    // The page must come back unchanged, which for '/' holds only while the banners table is
    // empty. These cases run before the group that fills it.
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
    // 31536000 seconds are 365 days, which suits a file whose name changes with its content.
    expect(res.headers['cache-control']).toBe('public, max-age=31536000, immutable')
    // Expected on the plain answer too, or a shared cache could hand one client's encoding to
    // another that cannot read it.
    expect(res.headers.vary).toMatch(/accept-encoding/i)
    const body = res.rawPayload
    const plain = encoding === 'gzip' ? gunzipSync(body) : encoding === 'br' ? brotliDecompressSync(body) : body
    expect(plain.toString()).toBe(SCRIPT)
    // SCRIPT.length counts characters, 1627, not its 4827 bytes, so the compressed body has to
    // stay below about 407 bytes.
    if (encoding) expect(body.length).toBeLessThan(SCRIPT.length / 4)
  })

  describe('with banners on the first tab', () => {
    const banner = (image: string, sort: number, kind: 'slider' | 'ad' = 'slider') =>
      t.db.kysely
        .insertInto('banners')
        .values({ kind, position: 'USER_CLIENT_INDEX', title: '', image, url: '', sort, status: 1, created_at: 0, updated_at: 0 })
        .execute()
    // Each test here clears the table at its start, not its end, so the last one's rows would
    // otherwise stay for the groups that follow.
    afterAll(() => t.db.kysely.deleteFrom('banners').execute())

    it.each([
      ['', (b: Buffer) => b],
      ['br', brotliDecompressSync],
      ['gzip', gunzipSync],
    ])('the page preloads the first banner of our own origin (accept-encoding "%s")', async (accept, plain) => {
      await t.db.kysely.deleteFrom('banners').execute()
      // Insertion order and sort order disagree: b2 is stored first but sorts second. The ad has
      // the lowest sort, 0, and would be picked if kinds were not told apart.
      await banner('/uploads/b2.jpg', 2)
      await banner('/uploads/b"1.jpg', 1)
      await banner('/uploads/ad.jpg', 0, 'ad')
      const res = await t.app.inject({ url: '/pages/demo/demo', headers: accept ? { 'accept-encoding': accept } : {} })
      // The stored brotli copy lacks the data, so sending it as it is would pass this line but
      // fail the checks on the unpacked page.
      expect(res.headers['content-encoding']).toBe(accept || undefined)
      expect(res.headers['cache-control']).toBe('no-cache')
      const html = plain(res.rawPayload).toString()
      // The quote in the file name must be written as &quot;, or the address would end at
      // /uploads/b. The JSON keeps it as a plain quote once parsed, as the last check shows.
      expect(html).toContain('<link rel="preload" as="image" href="http://localhost:80/uploads/b&quot;1.jpg" fetchpriority="high">\n')
      // One preload although two sliders are listed: only the first is worth fetching early.
      expect(html.match(/rel="preload"/g)).toHaveLength(1)
      // The tab's banner list as its request answers it, ads apart.
      const api = await t.app.inject({ url: '/api/v1.slider/lst?position=USER_CLIENT_INDEX' })
      expect(firstData(html)).toEqual({ route: '/pages/demo/demo', slider: api.json().data })
      expect(api.json().data.map((b: { image: string }) => b.image)).toEqual(['http://localhost:80/uploads/b"1.jpg', 'http://localhost:80/uploads/b2.jpg'])
    })

    it('a banner that tries to end the script stays data', async () => {
      await t.db.kysely.deleteFrom('banners').execute()
      const image = '/uploads/x</script><script>alert(1)</script>&\u2028.jpg'
      await banner(image, 1)
      const html = (await t.app.inject({ url: '/' })).payload
      // PAGE's own script and the data element make two. The image holds one opening and two
      // closing tags, so written raw into the data it would raise the counts to 3 and 4.
      expect(html.match(/<script/g)).toHaveLength(2)
      expect(html.match(/<\/script>/g)).toHaveLength(2)
      // Escaping must vanish on parsing: the value still ends in the exact stored path. The path
      // is escaped for use as a pattern, and the origin in front is left open.
      expect(firstData(html).slider[0].image).toMatch(new RegExp(`${image.replace(/[.*+?^${}()|[\]\\]/g, '\\$&')}$`))
    })

    it('names no picture of another origin', async () => {
      await t.db.kysely.deleteFrom('banners').execute()
      await banner('https://cdn.example.com/b.jpg', 1)
      const res = await t.app.inject({ url: '/' })
      // Searching for the bare word works because PRELOADS has no entry for this screen. The
      // picture is still in the data, only not preloaded.
      expect(res.payload).not.toContain('preload')
      expect(firstData(res.payload)).toEqual({
        route: '/pages/demo/demo',
        slider: [{ id: expect.any(Number), title: '', image: 'https://cdn.example.com/b.jpg', url: '' }],
      })
    })

    it.each(['/pages/Oder/Oder', '/pages/Home/Technician/Technician?projectID=1', '/pages/My/Address/Address'])(
      'are neither written into nor preloaded by %s, which does not show them',
      async (url) => {
        await t.db.kysely.deleteFrom('banners').execute()
        await banner('/uploads/b.jpg', 1)
        const html = (await t.app.inject({ url })).payload
        expect(html).not.toContain('/uploads/b.jpg')
        // Some of these screens may carry no data at all, and firstData is then null.
        expect(firstData(html)?.slider).toBeUndefined()
      },
    )

    it('an address that names no screen opens the first tab, and gets its banners', async () => {
      await t.db.kysely.deleteFrom('banners').execute()
      await banner('/uploads/b.jpg', 1)
      const html = (await t.app.inject({ url: '/pages/Nope/Nope' })).payload
      expect(links(html, 'preload')).toEqual(['http://localhost:80/uploads/b.jpg'])
      expect(firstData(html).route).toBe('/pages/demo/demo')
    })

    it('takes them from the catalogue service, not from its tables', () => {
      // Checks the source text, since an import of a repository would not show in any answer.
      const source = fs.readFileSync(path.resolve(import.meta.dirname, '../../src/http/static.ts'), 'utf8')
      expect(source).not.toMatch(/modules\/[\w-]+\/repository/)
    })
  })

  describe('the screens a link opens', () => {
    // The comment opener matters beside the tags: after `<!--`, a following `<script` makes an
    // HTML parser pass over the next closing tag, so the element would swallow the rest of the
    // page.
    const HOSTILE = '</script><script>alert(1)</script><!--\u2028&'
    // Filled in beforeAll, but the it.each table is built earlier, while tests are collected. Its
    // rows therefore hold functions; plain strings would carry id 0.
    let item = 0
    let tec = 0
    beforeAll(async () => {
      // Made first, because the therapist's offering refers to its id.
      item = await makeItem(t, { images: ['/uploads/p1.jpg', 'https://cdn.example.com/p2.jpg'], title: `推拿${HOSTILE}`, content: `<p>${HOSTILE}</p>` })
      tec = await makeTechnician(t, {
        nickname: `小${HOSTILE}`,
        head_img: '/uploads/head.jpg',
        icon_middle: '/uploads/frame.svg',
        content: HOSTILE,
        offerings: [{ project_id: item }],
      })
    })
    const list = (query: Record<string, string | number>) =>
      `/api/v1.technician/lst?${new URLSearchParams(Object.entries(query).map(([k, v]) => [k, String(v)]))}`

    it.each([
      [
        'the therapist tab',
        () => '/pages/Home/Home',
        () => list(FIRST_TECHNICIAN_LISTS['/pages/Home/Home']),
        'technicians',
        'http://localhost:80/uploads/frame.svg',
      ],
      ['the My page', () => '/pages/My/My', () => list(FIRST_TECHNICIAN_LISTS['/pages/My/My']), 'technicians', 'http://localhost:80/uploads/frame.svg'],
      [
        'the project detail',
        () => `/pages/Home/ProDetail/ProDetail?id=${item}`,
        () => `/api/v1.project/view?id=${item}`,
        'project',
        'http://localhost:80/uploads/p1.jpg',
      ],
      ['the therapist detail', () => `/pages/Home/TecDetail/TecDetail?id=${tec}`, () => `/api/v1.technician/view?id=${tec}`, 'technician', null],
      [
        'the therapist detail opened with data',
        () => `/pages/Home/TecDetail/TecDetail?data=${encodeURIComponent(JSON.stringify({ id: tec, type: 2 }))}`,
        () => `/api/v1.technician/view?id=${tec}`,
        'technician',
        null,
      ],
    ])('%s carries what its request answers, stored text kept as data', async (_, url, request, key, picture) => {
      // The data and PRELOADS are keyed by the path alone, without the query.
      const route = url().split('?')[0]
      const res = await t.app.inject({ url: url(), headers: { 'accept-encoding': 'br' } })
      expect(res.headers['cache-control']).toBe('no-cache')
      const html = brotliDecompressSync(res.rawPayload).toString()
      const api = (await t.app.inject({ url: request() })).json()
      expect(api.code).toBe(1)
      // Compares the whole object, so data meant for another screen would fail here too.
      expect(firstData(html)).toEqual({ route, [key]: api.data })
      // The hostile text ends no element: the entry's script and the data's are all there are.
      expect(html.match(/<script/g)).toHaveLength(2)
      expect(html.match(/<\/script>/g)).toHaveLength(2)
      expect(html).not.toContain('<!--')
      expect(html).not.toContain('\u2028')
      // Styles use the same rel as pictures and are set aside. Of the project's two images only
      // p1.jpg is expected, the one on our own origin.
      expect(links(html, 'preload').filter((href) => !href.endsWith('.css'))).toEqual(picture ? [picture] : [])
      // Screens missing from PRELOADS, such as the My page, must name no modules.
      expect(links(html, 'modulepreload')).toEqual(PRELOADS[route]?.modules ?? [])
    })

    it('writes the signed-out picture into the page of a signed-in customer', async () => {
      const user = await createUser(t.db)
      const token = await tokenFor(t.db, user, t.clock.now())
      // Confirms that the mark was really set; without it the zero flags below would prove
      // nothing.
      expect((await t.app.inject({ url: `/api/v1.user.collection/set?technician_id=${tec}`, headers: { 'api-token': token } })).json().data.addFlag).toBe(1)
      for (const url of ['/pages/Home/Home', `/pages/Home/TecDetail/TecDetail?id=${tec}`]) {
        const data = firstData((await t.app.inject({ url, headers: { 'api-token': token } })).payload)
        // The list screen holds its cards under technicians.data, the detail screen a single
        // technician; both are brought to one shape.
        const cards = data.technicians?.data ?? [data.technician]
        expect(cards.map((c: { id: number; collectionFlag: number }) => [c.id, c.collectionFlag])).toEqual([[tec, 0]])
      }
    })

    it.each([
      '/pages/Home/ProDetail/ProDetail?id=987654',
      '/pages/Home/ProDetail/ProDetail?id=abc',
      '/pages/Home/ProDetail/ProDetail?id=1&id=2',
      '/pages/Home/TecDetail/TecDetail?data=%7Bnot',
      '/pages/Home/TecDetail/TecDetail?id=1e3',
    ])('%s names nothing the server has: the page comes without data', async (url) => {
      // A repeated id and broken JSON must not turn into an error page. 1e3 is refused although
      // Number would read it as 1000.
      const res = await t.app.inject({ url })
      expect(res.statusCode).toBe(200)
      expect(firstData(res.payload)).toBeNull()
      // Modules depend on the path, not on the record, so an unknown project still gets
      // ProDetail-4.js.
      expect(links(res.payload, 'modulepreload')).toEqual(PRELOADS[url.split('?')[0]]?.modules ?? [])
    })

    it.each([
      ['/pages/Oder/Oder', ['/static/null.png'], []],
      ['/pages/Home/ProDetail/ProDetail?id=987654', [], ['/assets/ProDetail-4.css']],
    ])('%s preloads the pictures and styles the build names for it', async (url, pictures, styles) => {
      const html = (await t.app.inject({ url })).payload
      // The order counts: pictures come before styles.
      expect(links(html, 'preload')).toEqual([...pictures, ...styles])
      for (const picture of pictures) expect(html).toContain(`<link rel="preload" as="image" href="${picture}" fetchpriority="high">`)
      // In the mode the app's loader asks for them, or the browser fetches them twice.
      for (const style of styles) expect(html).toContain(`<link rel="preload" as="style" crossorigin href="${style}">`)
    })
  })

  it.each([
    ['/assets/index-abc.js', false],
    ['/static/logo.png', false],
    ['/static/mark.svg', true],
    ['/alipay-return.html', true],
    ['/pages/My/Address/Address', true],
    ['/api/v1.data/getOpenStatus', true],
  ])('%s carries the policies only a document heeds: %s; never sniffed, never read across origins', async (url, documentLike) => {
    const res = await t.app.inject({ url })
    expect(res.statusCode).toBe(200)
    expect(res.headers['x-content-type-options']).toBe('nosniff')
    expect(res.headers['cross-origin-resource-policy']).toBe('same-site')
    // Absence is checked as strictly as presence. An SVG counts as a document because, opened by
    // its own address, it can run script.
    for (const name of ['content-security-policy', 'x-frame-options', 'referrer-policy']) expect(res.headers[name] !== undefined).toBe(documentLike)
  })

  it('other files are cached for an hour', async () => {
    const res = await t.app.inject({ url: '/static/logo.png' })
    expect(res.statusCode).toBe(200)
    // The name carries no hash, so new content may appear under the same address; an hour limits
    // how long an old copy is used.
    expect(res.headers['cache-control']).toBe('public, max-age=3600')
  })
})
