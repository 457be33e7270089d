export type ImageKind = { mime: string; extension: string }

/** Identifies an image by its leading bytes; the declared name and type are not trusted. */
export function sniffImage(bytes: Buffer): ImageKind | null {
  if (bytes.length < 12) return null
  if (bytes[0] === 0x89 && bytes.toString('latin1', 1, 4) === 'PNG' && bytes[4] === 0x0d && bytes[5] === 0x0a) {
    return { mime: 'image/png', extension: 'png' }
  }
  if (bytes[0] === 0xff && bytes[1] === 0xd8 && bytes[2] === 0xff) return { mime: 'image/jpeg', extension: 'jpg' }
  const head6 = bytes.toString('latin1', 0, 6)
  if (head6 === 'GIF87a' || head6 === 'GIF89a') return { mime: 'image/gif', extension: 'gif' }
  if (bytes.toString('latin1', 0, 4) === 'RIFF' && bytes.toString('latin1', 8, 12) === 'WEBP') {
    return { mime: 'image/webp', extension: 'webp' }
  }
  return null
}
