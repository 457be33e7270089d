/**
 * The page's first contentful paint: where the browser reports paints, when it reached the
 * screen; elsewhere, the frame after the one asked for now (which itself comes before the paint).
 * Work that the first frame does not need waits for it, so that it never stands between the first
 * screen and the display.
 */

/** How long work waits for a first paint that does not come (a page opened in the background). */
export const FIRST_PAINT_WAIT_MS = 1000

function reportsPaints(): boolean {
  return typeof PerformanceObserver === 'function' && !!PerformanceObserver.supportedEntryTypes?.includes('paint')
}

/** Whether the first contentful paint is known to be still to come (only where paints are reported). */
export function paintPending(): boolean {
  return reportsPaints() && performance.getEntriesByName('first-contentful-paint').length === 0
}

/** Runs `work` in a task of its own once the first paint is on the screen, at the latest after FIRST_PAINT_WAIT_MS. */
export function afterFirstPaint(work: () => void): void {
  let done = false
  const run = () => {
    if (done) return
    done = true
    work()
  }
  if (reportsPaints()) {
    const observer = new PerformanceObserver((list) => {
      if (!list.getEntriesByName('first-contentful-paint').length) return
      observer.disconnect()
      setTimeout(run, 0)
    })
    observer.observe({ type: 'paint', buffered: true })
  } else if (typeof requestAnimationFrame === 'function') {
    requestAnimationFrame(() => requestAnimationFrame(() => setTimeout(run, 0)))
  }
  setTimeout(run, FIRST_PAINT_WAIT_MS)
}
