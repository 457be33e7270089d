import fs from 'node:fs'
import path from 'node:path'
import { brotliCompressSync, constants as zlib, gzipSync } from 'node:zlib'
import fastifyStatic from '@fastify/static'
import type { FastifyReply, FastifyRequest } from 'fastify'
import { FIRST_DATA_ID, HOME_BANNER_POSITION, type BannerRecord } from '@heyue/contract'
import type { App, AppContext } from '../context.ts'
import { absUrlFor, type AbsUrl } from '../lib/urls.ts'

const APP_MISSING = `<!doctype html><meta charset="utf-8"><title>禾悦上门</title>
<p>应用尚未构建：请先运行 <code>npm run build</code>。</p>`

/**
 * Serves the built app. Every screen address (/pages/...) answers the app's page so a
 * deep link or a reload opens that screen; hashed assets are cached for good.
 */
const attr = (text: string) => text.replace(/&/g, '&amp;').replace(/"/g, '&quot;').replace(/</g, '&lt;')

interface PageVariant {
  html: string
  br: Buffer
  gz: Buffer
}

/** JSON that cannot end its script element or open markup inside it. */
export const scriptJson = (value: unknown) =>
  JSON.stringify(value)
    .replace(/</g, '\\u003c')
    .replace(/>/g, '\\u003e')
    .replace(/&/g, '\\u0026')
    .replace(/\u2028/g, '\\u2028')
    .replace(/\u2029/g, '\\u2029')

/**
 * The page with the first tab's banner list written in, and a preload of its first picture, the
 * largest one: the tab paints its carousel as soon as the scripts run instead of after asking,
 * and the browser fetches the picture beside the scripts. Only a picture of our own origin is
 * preloaded; variants are kept per list, compressed once.
 */
export function bannerPreloader(template: string) {
  const variants = new Map<string, PageVariant>()
  return (banners: BannerRecord[], preload: string | undefined): PageVariant => {
    const own = preload && preload.startsWith('/') && !preload.startsWith('//') ? preload : ''
    const data = banners.length ? scriptJson({ slider: banners }) : ''
    const key = `${own}\n${data}`
    let v = variants.get(key)
    if (!v) {
      let head = ''
      if (own) head += `<link rel="preload" as="image" href="${attr(own)}" fetchpriority="high">\n`
      if (data) head += `<script type="application/json" id="${FIRST_DATA_ID}">${data}</script>\n`
      const html = head ? template.replace('</head>', `${head}</head>`) : template
      v = { html, br: brotliCompressSync(html, { params: { [zlib.BROTLI_PARAM_QUALITY]: 11 } }), gz: gzipSync(html, { level: 9 }) }
      // A handful of lists over a process's life; a bound all the same.
      if (variants.size > 32) variants.clear()
      variants.set(key, v)
    }
    return v
  }
}

/** The paths as stored: the preload needs to tell our own pictures from others' before they are made absolute. */
const asStored: AbsUrl = (stored) => stored

export async function serveApp(app: App, { settings }: AppContext): Promise<void> {
  const indexFile = path.join(settings.appDir, 'index.html')
  const built = fs.existsSync(indexFile)
  if (built) {
    await app.register(fastifyStatic, {
      root: settings.appDir,
      prefix: '/',
      index: false,
      wildcard: true,
      decorateReply: true,
      // The build leaves .br and .gz copies beside each text file; a client that takes them gets them.
      preCompressed: true,
      setHeaders(res, filePath) {
        if (filePath.includes(`${path.sep}assets${path.sep}`)) res.header('cache-control', 'public, max-age=31536000, immutable')
        // The page names this build's hashed assets: a cached copy would outlive them after a deploy.
        else if (path.basename(filePath).startsWith('index.html')) res.header('cache-control', 'no-cache')
        else res.header('cache-control', 'public, max-age=3600')
      },
    })
  }
  const preloaded = built ? bannerPreloader(fs.readFileSync(indexFile, 'utf8')) : null
  const page = async (request: FastifyRequest, reply: FastifyReply) => {
    reply.header('cache-control', 'no-cache').header('vary', 'accept-encoding').type('text/html; charset=utf-8')
    if (!preloaded) return reply.send(APP_MISSING)
    let banners: BannerRecord[] = []
    try {
      banners = await app.catalogue.banners('slider', HOME_BANNER_POSITION, asStored)
    } catch (error) {
      // The page matters more than its head start: the tab asks for its banners itself.
      request.log.warn({ err: error }, 'banners unavailable for the page')
    }
    const abs = absUrlFor(settings.publicUrl, request)
    const v = preloaded(
      banners.map((b) => ({ ...b, image: abs(b.image) })),
      banners[0]?.image,
    )
    const accepts = String(request.headers['accept-encoding'] ?? '')
    if (/\bbr\b/.test(accepts)) return reply.header('content-encoding', 'br').send(v.br)
    if (/\bgzip\b/.test(accepts)) return reply.header('content-encoding', 'gzip').send(v.gz)
    return reply.send(v.html)
  }
  app.get('/', { schema: { hide: true } }, page)
  app.get('/pages/*', { schema: { hide: true } }, page)
  app.get('/components/TecItem', { schema: { hide: true } }, page)

  const uploads = path.join(settings.dataDir, 'uploads')
  fs.mkdirSync(uploads, { recursive: true })
  await app.register(fastifyStatic, {
    root: uploads,
    prefix: '/uploads/',
    decorateReply: !built,
    index: false,
    setHeaders(res) {
      res.header('cache-control', 'public, max-age=31536000, immutable')
      res.header('content-security-policy', "default-src 'none'; img-src 'self'; style-src 'unsafe-inline'")
    },
  })
}
