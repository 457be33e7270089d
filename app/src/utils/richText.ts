import DOMPurify from 'dompurify'

/**
 * Server markup made safe to show: formatting, pictures and tables stay; scripts, event
 * handlers, frames, forms and javascript: addresses go.
 */
export function sanitizeRichText(html: unknown): string {
  if (typeof html !== 'string' || !html) return ''
  return DOMPurify.sanitize(html, {
    USE_PROFILES: { html: true },
    FORBID_TAGS: ['style', 'form', 'input', 'button', 'textarea', 'select', 'iframe', 'object', 'embed'],
    FORBID_ATTR: ['id', 'name', 'autofocus'],
  })
}
