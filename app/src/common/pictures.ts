/**
 * A picture the page did not bring along cannot paint in a screen's first frame: it is still on
 * its way. Its address goes into the screen once that frame is up, so that its request does not
 * stand before the display; the pictures the page preloads are drawn at once.
 */
import { ref } from 'vue'
import { afterFirstPaint } from '../platform/paint.ts'

const painted = ref(false)
let watching = false
let preloaded: Set<string> | null = null

const absolute = (src: string) => (typeof document === 'undefined' ? src : new URL(src, document.baseURI).href)

function broughtByPage(src: string): boolean {
  preloaded ??= new Set(
    typeof document === 'undefined' ? [] : [...document.querySelectorAll<HTMLLinkElement>('link[rel="preload"][as="image"]')].map((link) => link.href),
  )
  return preloaded.has(absolute(src))
}

/** `:src="picture(url)"`: the address now when the page brought it or the first frame is up, else then. */
export function usePictures(): (src: string | undefined) => string | undefined {
  if (!watching) {
    watching = true
    afterFirstPaint(() => (painted.value = true))
  }
  return (src) => (!src || painted.value || broughtByPage(src) ? src : undefined)
}
