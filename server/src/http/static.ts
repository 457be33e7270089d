import fs from 'node:fs'
import path from 'node:path'
import fastifyStatic from '@fastify/static'
import type { App, AppContext } from '../context.ts'

const APP_MISSING = `<!doctype html><meta charset="utf-8"><title>禾悦上门</title>
<p>应用尚未构建：请先运行 <code>npm run build</code>。</p>`

/**
 * Serves the built app. Every screen address (/pages/...) answers the app's page so a
 * deep link or a reload opens that screen; hashed assets are cached for good.
 */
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
  const page = (reply: import('fastify').FastifyReply) => {
    reply.header('cache-control', 'no-cache').type('text/html; charset=utf-8')
    return built ? reply.sendFile('index.html', settings.appDir) : reply.send(APP_MISSING)
  }
  app.get('/', { schema: { hide: true } }, (_req, reply) => page(reply))
  app.get('/pages/*', { schema: { hide: true } }, (_req, reply) => page(reply))
  app.get('/components/TecItem', { schema: { hide: true } }, (_req, reply) => page(reply))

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
