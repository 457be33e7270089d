import type { HtmlTagDescriptor, Plugin } from 'vite'

interface ChunkLike {
  type: 'chunk'
  fileName: string
  facadeModuleId?: string | null
  imports: string[]
  moduleIds?: string[]
  isEntry: boolean
  viteMetadata?: { importedCss: Set<string> }
}

/**
 * Names the first screen's chunks and styles in the page, so the browser fetches them while the
 * entry script is still arriving instead of after it has run: one round trip less before the
 * first screen asks for its data.
 */
export function firstScreenPreload(screen: string): Plugin {
  let base = '/'
  return {
    name: 'first-screen-preload',
    apply: 'build',
    configResolved(config) {
      base = config.base
    },
    transformIndexHtml: {
      order: 'post',
      handler(_html, ctx) {
        if (!ctx.bundle) return
        const chunks = Object.values(ctx.bundle).filter((o): o is ChunkLike & typeof o => o.type === 'chunk') as unknown as ChunkLike[]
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
        const isScreen = (id: string | null | undefined) => !!id && id.replaceAll('\\', '/').endsWith(screen)
        const first = chunks.find((c) => isScreen(c.facadeModuleId))
        // A screen the entry brings itself has nothing of its own left to name.
        if (!first && chunks.some((c) => c.isEntry && c.moduleIds?.some(isScreen))) return []
        if (!first) throw new Error(`first-screen-preload: no chunk for ${screen}`)
        const initial = reach(chunks.filter((c) => c.isEntry))
        const wanted = [...reach([first])].filter((name) => !initial.has(name))
        const css = new Set(wanted.flatMap((name) => [...(byName.get(name)!.viteMetadata?.importedCss ?? [])]))
        const tags: HtmlTagDescriptor[] = [
          ...wanted.map((name) => ({ tag: 'link', attrs: { rel: 'modulepreload', crossorigin: true, href: `${base}${name}` }, injectTo: 'head' as const })),
          ...[...css].map((name) => ({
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
