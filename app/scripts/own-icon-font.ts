import type { Plugin } from 'vite'

/**
 * Vant's icon font comes inlined in its styles, with fallbacks on a font host of another origin.
 * Nothing is to load from another origin, and the inlined font is most of the first screen's
 * styles: the font becomes a file of its own beside the styles, fetched only by a screen that
 * shows an icon, and the outside fallbacks go.
 */
const FACE = /url\(data:font\/woff2;charset=utf-8;base64,([A-Za-z0-9+/=]+)\)\s*format\(["']woff2["']\)((?:\s*,\s*url\([^)]*\)\s*format\(["'][^"']+["']\))*)/g

/** The styles with every inlined icon font replaced by the address `store` gives its bytes. */
export function ownIconFont(css: string, store: (font: Buffer) => string): string {
  return css.replace(FACE, (_, base64: string) => `url(${store(Buffer.from(base64, 'base64'))}) format("woff2")`)
}

export function ownIconFontPlugin(): Plugin {
  let base = '/'
  return {
    name: 'own-icon-font',
    apply: 'build',
    configResolved(config) {
      base = config.base
    },
    generateBundle(_options, bundle) {
      const stored = new Map<string, string>()
      for (const file of Object.values(bundle)) {
        if (file.type !== 'asset' || !file.fileName.endsWith('.css') || typeof file.source !== 'string') continue
        file.source = ownIconFont(file.source, (font) => {
          const key = font.toString('base64')
          let name = stored.get(key)
          if (!name) {
            name = this.getFileName(this.emitFile({ type: 'asset', name: 'vant-icon.woff2', source: font }))
            stored.set(key, name)
          }
          return `${base}${name}`
        })
      }
    },
  }
}
