import { existsSync } from 'node:fs'
import { join, relative } from 'node:path'
import type { HtmlTagDescriptor, Plugin } from 'vite'
// The build's config loader runs this file in Node, which cannot load the contract package's sources by name.
import { SCREEN_PRELOADS_FILE, type ScreenPreloads } from '../../contract/src/screens.ts'

interface ChunkLike {
  type: 'chunk'
  fileName: string
  facadeModuleId?: string | null
  imports: string[]
  moduleIds?: string[]
  isEntry: boolean
  viteMetadata?: { importedCss: Set<string> }
}

type BundleLike = Record<string, { type: string }>

function chunksOf(bundle: BundleLike) {
  const chunks = Object.values(bundle).filter((o) => o.type === 'chunk') as unknown as ChunkLike[]
  const byName = new Map(chunks.map((c) => [c.fileName, c]))
  const reach = (start: ChunkLike[], into = new Set<string>()) => {
    const walk = (c: ChunkLike) => {
      if (into.has(c.fileName)) return
      into.add(c.fileName)
      for (const name of c.imports) {
        const next = byName.get(name)
        if (next) walk(next)
      }
    }
    start.forEach(walk)
    return into
  }
  const initial = reach(chunks.filter((c) => c.isEntry))
  /** What opening this chunk fetches beyond the entry: its scripts and styles. */
  const beyondEntry = (first: ChunkLike) => {
    const modules = [...reach([first])].filter((name) => !initial.has(name))
    const styles = [...new Set(modules.flatMap((name) => [...(byName.get(name)!.viteMetadata?.importedCss ?? [])]))]
    return { modules, styles }
  }
  return { chunks, beyondEntry }
}

/**
 * Names the first screen's chunks and styles in the page, so the browser fetches them while the
 * entry script is still arriving instead of after it has run: one round trip less before the
 * first screen asks for its data.
 *
 * Every other screen may be the one a link opens: the same list for each of them, by route, goes
 * to SCREEN_PRELOADS_FILE, from which the server names them in the page it serves for that route.
 */
export function firstScreenPreload(screen: string, routeOf: (file: string) => string | null, pictures: Record<string, string[]> = {}): Plugin {
  let base = '/'
  let srcDir = ''
  let publicDir = ''
  return {
    name: 'first-screen-preload',
    apply: 'build',
    configResolved(config) {
      base = config.base
      srcDir = `${config.root}/src`
      publicDir = config.publicDir
    },
    generateBundle(_options, bundle) {
      // A renamed picture would leave a preload that nothing uses.
      for (const [route, list] of Object.entries(pictures))
        for (const picture of list)
          if (!existsSync(join(publicDir, picture))) throw new Error(`first-screen-preload: ${route} names ${picture}, which is not in public/`)
      const { chunks, beyondEntry } = chunksOf(bundle as BundleLike)
      const screens: ScreenPreloads = {}
      for (const chunk of chunks) {
        if (chunk.isEntry) {
          // Only the first tab may come with the entry: any other screen would load on every launch.
          const eager = (chunk.moduleIds ?? []).filter(
            (id) => !id.replaceAll('\\', '/').endsWith(screen) && routeOf(`./${relative(srcDir, id).replaceAll('\\', '/')}`),
          )
          if (eager.length) this.error(`first-screen-preload: screens in the entry: ${eager.join(', ')}`)
          continue
        }
        // A screen is its chunk's facade, or one of its modules when it shares its chunk.
        for (const id of chunk.facadeModuleId ? [chunk.facadeModuleId] : (chunk.moduleIds ?? [])) {
          const route = routeOf(`./${relative(srcDir, id).replaceAll('\\', '/')}`)
          if (!route || screens[route]) continue
          const { modules, styles } = beyondEntry(chunk)
          screens[route] = { modules: modules.map((name) => `${base}${name}`), styles: styles.map((name) => `${base}${name}`), images: pictures[route] ?? [] }
        }
      }
      this.emitFile({ type: 'asset', fileName: SCREEN_PRELOADS_FILE, source: `${JSON.stringify(screens, null, 1)}\n` })
    },
    transformIndexHtml: {
      order: 'post',
      handler(_html, ctx) {
        if (!ctx.bundle) return
        const { chunks, beyondEntry } = chunksOf(ctx.bundle as BundleLike)
        const isScreen = (id: string | null | undefined) => !!id && id.replaceAll('\\', '/').endsWith(screen)
        const first = chunks.find((c) => isScreen(c.facadeModuleId))
        // A screen the entry brings itself has nothing of its own left to name.
        if (!first && chunks.some((c) => c.isEntry && c.moduleIds?.some(isScreen))) return []
        if (!first) throw new Error(`first-screen-preload: no chunk for ${screen}`)
        const { modules, styles } = beyondEntry(first)
        const tags: HtmlTagDescriptor[] = [
          ...modules.map((name) => ({ tag: 'link', attrs: { rel: 'modulepreload', crossorigin: true, href: `${base}${name}` }, injectTo: 'head' as const })),
          ...styles.map((name) => ({
            tag: 'link',
            attrs: { rel: 'preload', as: 'style', crossorigin: true, href: `${base}${name}` },
            injectTo: 'head' as const,
          })),
        ]
        return tags
      },
    },
  }
}
