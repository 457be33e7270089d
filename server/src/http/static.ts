import fs from 'node:fs'
import path from 'node:path'
import { brotliCompressSync, constants as zlib, gzipSync } from 'node:zlib'
import fastifyStatic from '@fastify/static'
import type { FastifyReply, FastifyRequest } from 'fastify'
import { Type, type TSchema } from 'typebox'
import {
  BannerRecord,
  FIRST_DATA_ID,
  FIRST_TECHNICIAN_LISTS,
  HOME_BANNER_POSITION,
  Page,
  SCREEN_PRELOADS_FILE,
  SCREEN_ROUTES,
  ServiceItemDetail,
  TechnicianDetail,
  TechnicianRecord,
  type FirstData,
  type ScreenPreloads,
  type ScreenRoute,
} from '@heyue/contract'
import type { App, AppContext } from '../context.ts'
import { DomainError } from '../lib/errors.ts'
import { absUrlFor, type AbsUrl } from '../lib/urls.ts'
import type { ListQuery } from '../modules/technician/service.ts'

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

const escapeScript = (json: string) =>
  json
    .replace(/</g, '\\u003c')
    .replace(/>/g, '\\u003e')
    .replace(/&/g, '\\u0026')
    .replace(/\u2028/g, '\\u2028')
    .replace(/\u2029/g, '\\u2029')

/** JSON that cannot end its script element or open markup inside it. */
export const scriptJson = (value: unknown) => escapeScript(JSON.stringify(value))

const FIRST_TAB: ScreenRoute = '/pages/demo/demo'
const ROUTES = new Set<string>(SCREEN_ROUTES)

/** The screen a page address opens: an address that names no screen opens the first tab. */
export function screenOf(url: string): ScreenRoute {
  const path = url.split('?')[0]
  return (ROUTES.has(path) ? path : FIRST_TAB) as ScreenRoute
}

// The reply schemas the written-in records go through, as their routes' replies do (made once:
// a serializer is compiled per schema object).
const SCHEMAS = {
  slider: Type.Array(BannerRecord),
  technicians: Page(TechnicianRecord),
  project: ServiceItemDetail,
  technician: TechnicianDetail,
} as const satisfies Record<Exclude<keyof FirstData, 'route'>, TSchema>

interface FirstPicture {
  key: keyof typeof SCHEMAS
  value: unknown
  /** the picture the screen's largest paint waits for, when there is one */
  picture?: string
}

type Query = Record<string, unknown>
type Writer = (app: App, query: Query, abs: AbsUrl) => Promise<FirstPicture | null>

const idOf = (v: unknown) => (typeof v === 'string' && /^[1-9]\d{0,8}$/.test(v) ? Number(v) : 0)

/** The therapist detail is opened by `id`, or by `data`, JSON text holding `id`. */
function detailIdOf(query: Query): number {
  const direct = idOf(query.id)
  if (direct || typeof query.data !== 'string') return direct
  try {
    const data: unknown = JSON.parse(query.data)
    const id = (data as { id?: unknown } | null)?.id
    return typeof id === 'number' || typeof id === 'string' ? idOf(String(id)) : 0
  } catch {
    return 0
  }
}

/** A card's largest picture: the frame behind the photo, or the photo. */
const cardPicture = (card: TechnicianRecord | undefined) => card?.iconMiddle.icon || card?.head_img

function therapists(asked: { type?: number; sex?: '男' | '女'; city?: string; limit: number; page: number }): Writer {
  const query: ListQuery = {
    type: asked.type ?? 0,
    city: asked.city ?? '',
    sex: asked.sex ?? '',
    keyword: '',
    project_id: 0,
    page: asked.page,
    limit: asked.limit,
  }
  return async (app, _query, abs) => {
    const page = await app.technicians.list(query, null, abs)
    return { key: 'technicians', value: page, picture: cardPicture(page.data[0]) }
  }
}

/**
 * Per screen, what its first picture needs, as its own request answers a customer who is not
 * signed in and whose position is not known: nothing of anyone's own goes into a page that any
 * visitor may be sent.
 */
const WRITERS: Partial<Record<ScreenRoute, Writer>> = {
  [FIRST_TAB]: async (app, _query, abs) => {
    const slider = await app.catalogue.banners('slider', HOME_BANNER_POSITION, abs)
    return slider.length ? { key: 'slider', value: slider, picture: slider[0].image } : null
  },
  '/pages/Home/Home': therapists(FIRST_TECHNICIAN_LISTS['/pages/Home/Home']),
  '/pages/My/My': therapists(FIRST_TECHNICIAN_LISTS['/pages/My/My']),
  '/pages/Home/ProDetail/ProDetail': async (app, query, abs) => {
    const id = idOf(query.id)
    if (!id) return null
    const project = await app.catalogue.item(id, abs)
    return { key: 'project', value: project, picture: project.image[0] }
  },
  '/pages/Home/TecDetail/TecDetail': async (app, query, abs) => {
    const id = detailIdOf(query)
    if (!id) return null
    return { key: 'technician', value: await app.technicians.view(id, null, null, abs) }
  },
}

/** A picture the server made absolute from one of its own paths; another origin's is never named. */
function ownPicture(url: string | undefined, root: string): string | null {
  return url && /^https?:\/\//.test(root) && url.startsWith(root) ? url : null
}

export interface PageParts {
  /** scripts and styles of the screen beyond the entry */
  modules: readonly string[]
  styles: readonly string[]
  /** pictures to fetch at once, of our own origin */
  pictures: readonly string[]
  /** the FirstData record as JSON text, already made safe for a script element */
  data: string
}

/**
 * The page with what its screen needs written in: its chunks and styles, fetched beside the
 * entry instead of after it has run; the picture of its largest paint; and its first data, so
 * that it draws as soon as the scripts have run instead of after asking. Variants are kept per
 * head, compressed once; the least recently served go first.
 */
export function pageWriter(template: string, bound = 64) {
  const variants = new Map<string, PageVariant>()
  return (parts: PageParts): PageVariant => {
    let head = ''
    for (const picture of new Set(parts.pictures)) head += `<link rel="preload" as="image" href="${attr(picture)}" fetchpriority="high">\n`
    for (const href of parts.modules) head += `<link rel="modulepreload" crossorigin href="${attr(href)}">\n`
    for (const href of parts.styles) head += `<link rel="preload" as="style" crossorigin href="${attr(href)}">\n`
    if (parts.data) head += `<script type="application/json" id="${FIRST_DATA_ID}">${parts.data}</script>\n`
    let v = variants.get(head)
    if (v) {
      variants.delete(head)
    } else {
      const html = head ? template.replace('</head>', `${head}</head>`) : template
      v = { html, br: brotliCompressSync(html, { params: { [zlib.BROTLI_PARAM_QUALITY]: BROTLI_QUALITY } }), gz: gzipSync(html, { level: 9 }) }
      if (variants.size >= bound) variants.delete(variants.keys().next().value!)
    }
    variants.set(head, v)
    return v
  }
}

// Pages with data change as often as it does; a quality past this costs milliseconds per page for a few bytes.
const BROTLI_QUALITY = 9

/**
 * What only a document heeds (its policy, framing, referrer, the old browsers' switches). A
 * screen fetches a score of scripts, styles and pictures before it draws, on a phone's network:
 * without these each is about 650 bytes lighter. Type sniffing and cross-origin reads stay barred.
 */
const DOCUMENT_ONLY = [
  'content-security-policy',
  'cross-origin-opener-policy',
  'origin-agent-cluster',
  'referrer-policy',
  'x-dns-prefetch-control',
  'x-download-options',
  'x-frame-options',
  'x-permitted-cross-domain-policies',
  'x-xss-protection',
]
// A page or a drawing may run script when opened by itself: those keep the whole set.
const DOCUMENT_TYPES = /^(?:text\/html|image\/svg\+xml|application\/xhtml|text\/xml|application\/xml)/

function readPreloads(appDir: string): ScreenPreloads {
  try {
    return JSON.parse(fs.readFileSync(path.join(appDir, SCREEN_PRELOADS_FILE), 'utf8')) as ScreenPreloads
  } catch {
    // A build without the list: screens fetch their chunks when they open, as before.
    return {}
  }
}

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
  if (built) {
    app.addHook('onSend', async (request, reply) => {
      if (!request.url.startsWith('/assets/') && !request.url.startsWith('/static/')) return
      if (DOCUMENT_TYPES.test(String(reply.getHeader('content-type') ?? ''))) return
      for (const name of DOCUMENT_ONLY) reply.removeHeader(name)
    })
  }
  const write = built ? pageWriter(fs.readFileSync(indexFile, 'utf8')) : null
  const preloads = built ? readPreloads(settings.appDir) : {}
  const page = async (request: FastifyRequest, reply: FastifyReply) => {
    reply.header('cache-control', 'no-cache').header('vary', 'accept-encoding').type('text/html; charset=utf-8')
    if (!write) return reply.send(APP_MISSING)
    const route = screenOf(request.url)
    const abs = absUrlFor(settings.publicUrl, request)
    const root = abs('/')
    const own = preloads[route] ?? { modules: [], styles: [], images: [] }
    // The app's own pictures as its screens address them: from the page's origin.
    const pictures = [...own.images]
    let data = ''
    const writer = WRITERS[route]
    if (writer) {
      try {
        const first = await writer(app, request.query as Query, abs)
        if (first) {
          const picture = ownPicture(first.picture, root)
          if (picture) pictures.unshift(picture)
          data = escapeScript(
            `{"route":${JSON.stringify(route)},"${first.key}":${reply.serializeInput(first.value as Record<string, unknown>, SCHEMAS[first.key] as unknown as Record<string, unknown>)}}`,
          )
        }
      } catch (error) {
        // The page matters more than its head start: the screen asks for its data itself.
        if (!(error instanceof DomainError)) request.log.warn({ err: error, route }, 'first picture unavailable for the page')
      }
    }
    const v = write({ modules: own.modules, styles: own.styles, pictures, data })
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
