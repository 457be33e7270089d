import sharp from 'sharp'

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

/** Phone cameras stay well below this; a "picture" past it is a decompression bomb. */
const MAX_PIXELS = 50_000_000

/**
 * Decodes the picture and encodes it afresh in its own format. What is stored is then only
 * pixels: no camera metadata (a phone photo's position), no bytes smuggled after the image.
 * The camera's orientation is applied first, since the tag that carried it goes. Throws when
 * the bytes do not decode.
 */
export async function reencode(bytes: Buffer, kind: ImageKind): Promise<Buffer> {
  const animated = kind.extension === 'gif' || kind.extension === 'webp'
  const image = sharp(bytes, { limitInputPixels: MAX_PIXELS, animated, failOn: 'error' }).rotate()
  switch (kind.extension) {
    case 'jpg':
      return image.jpeg({ quality: 85 }).toBuffer()
    case 'png':
      return image.png().toBuffer()
    case 'gif':
      return image.gif().toBuffer()
    default:
      return image.webp({ quality: 85 }).toBuffer()
  }
}
