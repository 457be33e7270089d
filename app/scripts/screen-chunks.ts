import { basename } from 'node:path'

interface ModuleGraph {
  getModuleInfo(id: string): { importedIds: readonly string[] } | null
}

/**
 * Chunk names for the screens a link can open. Left to itself the bundler cuts a chunk for every
 * set of screens that shares a module, and such a screen fetched a score of small files, six at a
 * time over HTTP/1.1, before it could draw. Here each of them is one chunk with the modules only
 * it needs (among these screens), and the modules two or more of them need are one chunk more;
 * what the entry loads stays in the entry, and every other module is cut as before.
 */
export function screenChunks(entry: string, screens: readonly string[]) {
  let owner: Map<string, string> | null = null

  function plan(graph: ModuleGraph): Map<string, string> {
    const closure = (start: string) => {
      const seen = new Set<string>()
      const walk = (id: string) => {
        if (seen.has(id)) return
        seen.add(id)
        for (const next of graph.getModuleInfo(id)?.importedIds ?? []) walk(next)
      }
      walk(start)
      return seen
    }
    const users = new Map<string, string[]>()
    for (const screen of screens) for (const id of closure(screen)) users.set(id, [...(users.get(id) ?? []), screen])
    const names = new Map<string, string>()
    for (const [id, by] of users) names.set(id, by.length === 1 ? `screen-${basename(by[0], '.vue')}` : 'screens-shared')
    return names
  }

  return (id: string, graph: ModuleGraph): string | null => {
    owner ??= plan(graph)
    return owner.get(id) ?? null
  }
}
