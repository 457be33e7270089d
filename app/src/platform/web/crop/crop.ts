import { createApp, h } from 'vue'
import type { ImageCrop } from '../../types.ts'
import CropView from './CropView.vue'

/** Shows the crop view over everything and resolves with the cut picture, or null on cancel. */
export function cropPicture(win: Window, file: Blob, crop: ImageCrop): Promise<Blob | null> {
  return new Promise((resolve) => {
    const host = win.document.createElement('div')
    win.document.body.appendChild(host)
    const src = URL.createObjectURL(file)
    const app = createApp({
      render: () =>
        h(CropView, {
          src,
          width: crop.width,
          height: crop.height,
          quality: crop.quality,
          onDone: (blob: Blob | null) => {
            app.unmount()
            host.remove()
            URL.revokeObjectURL(src)
            resolve(blob)
          },
        }),
    })
    app.mount(host)
  })
}
