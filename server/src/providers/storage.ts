import crypto from 'node:crypto'
import fs from 'node:fs/promises'
import path from 'node:path'

/** Where uploaded files live. A local folder here; object storage on several machines. */
export interface FileStore {
  /** Stores the bytes under a fresh random key and answers the key and its public path. */
  save(bytes: Buffer, extension: string): Promise<{ key: string; publicPath: string }>
  /** Deletes a stored file; a file already gone is not an error. */
  remove(key: string): Promise<void>
  /** Folder served at /uploads, or null when another service serves the files. */
  readonly localRoot: string | null
}

/** The shape of the keys `save` makes; nothing else is ever resolved against the folder. */
export const STORED_KEY = /^\d{6}\/[0-9a-f]{32}\.[a-z]{3,4}$/

export class LocalFileStore implements FileStore {
  constructor(readonly localRoot: string) {}

  async save(bytes: Buffer, extension: string) {
    const month = new Date().toISOString().slice(0, 7).replace('-', '')
    const name = `${crypto.randomBytes(16).toString('hex')}.${extension}`
    const dir = path.join(this.localRoot, month)
    await fs.mkdir(dir, { recursive: true })
    // wx: never overwrite, even on the astronomically unlikely name clash
    await fs.writeFile(path.join(dir, name), bytes, { flag: 'wx' })
    const key = `${month}/${name}`
    return { key, publicPath: `/uploads/${key}` }
  }

  async remove(key: string): Promise<void> {
    if (!STORED_KEY.test(key)) throw new Error(`not a stored file key: ${key}`)
    await fs.rm(path.join(this.localRoot, key), { force: true })
  }
}
