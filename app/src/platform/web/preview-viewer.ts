import { showImagePreview } from 'vant/es/image-preview'
// Vant's image-preview styles without the icon font: the viewer shows no close icon.
import 'vant/es/style/base.css'
import 'vant/es/overlay/index.css'
import 'vant/es/popup/index.css'
import 'vant/es/loading/index.css'
import 'vant/es/image/index.css'
import 'vant/es/swipe/index.css'
import 'vant/es/swipe-item/index.css'
import 'vant/es/image-preview/index.css'

export function openViewer(urls: string[], start: number): void {
  // Opaque, so that the screen's own title does not show through behind the counter.
  showImagePreview({
    images: urls,
    startPosition: start,
    loop: false,
    closeOnPopstate: true,
    showIndex: urls.length > 1,
    overlayStyle: { background: 'rgba(0, 0, 0, 0.96)' },
  })
}
