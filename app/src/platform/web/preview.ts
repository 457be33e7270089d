import type { PicturePreview } from '../types.ts'

/**
 * The viewer's code and styles load on first use: most sessions never open a picture, and the
 * first screen must not pay for it.
 */
export function createWebPreview(): PicturePreview {
  return {
    show(urls, start = 0) {
      const list = urls.filter((url) => typeof url === 'string' && url !== '')
      if (!list.length) return
      const at = Math.min(Math.max(0, start), list.length - 1)
      void import('./preview-viewer.ts').then(({ openViewer }) => openViewer(list, at))
    },
  }
}
