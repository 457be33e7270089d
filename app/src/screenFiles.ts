/**
 * Where a screen's file lives for its route. Kept apart from the screen table, which reads the
 * app's settings, so that the build can ask it too (it names each screen's chunks by route).
 */

/** Routes whose file does not sit where the route points. */
const FILE_OF: Record<string, string> = {
  '/components/TecItem': './pages/_screens/TecItem.vue',
}

/** /pages/Home/ProDetail/ProDetail → ./pages/Home/ProDetail/ProDetail.vue */
export function fileOf(route: string): string {
  return FILE_OF[route] ?? `.${route}.vue`
}

/** The route a screen file is opened by (relative to src/), or null for a file that is no route's. */
export function routeOfFile(file: string): string | null {
  for (const [route, own] of Object.entries(FILE_OF)) if (own === file) return route
  if (!file.startsWith('./pages/') || file.startsWith('./pages/_screens/') || !file.endsWith('.vue')) return null
  return file.slice(1, -'.vue'.length)
}

/**
 * Pictures of the app's own (under public/, as the page addresses them) that a screen draws in
 * its first frame whatever the server sends: the page of its address preloads them.
 */
export const FIRST_PICTURES: Record<string, string[]> = {
  '/pages/Oder/Oder': ['/static/null.png'],
  '/pages/Home/Technician/Technician': ['/static/home/tec-top.png'],
  '/pages/Home/TecDetail/TecDetail': ['/static/home/tec-bg.png'],
}

/** The screens a shared link opens: each is one chunk (and one shared by them) rather than a score. */
export const LINKED_SCREENS = [
  '/pages/demo/demo',
  '/pages/Home/Home',
  '/pages/Oder/Oder',
  '/pages/My/My',
  '/pages/Home/ProDetail/ProDetail',
  '/pages/Home/Technician/Technician',
  '/pages/Home/TecDetail/TecDetail',
  '/pages/Login/Login',
]
