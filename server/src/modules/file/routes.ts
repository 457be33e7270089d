import { Envelope, UploadResult } from '@heyue/contract'
import type { Module } from '../../context.ts'
import { AppError, ok, refuse } from '../../http/envelope.ts'
import { absUrlFor } from '../../lib/urls.ts'
import { sniffImage } from './images.ts'

export const fileRoutes: Module = async (app, { db, settings, providers }) => {
  const maxMb = Math.round((settings.uploadMaxBytes / 1024 / 1024) * 10) / 10

  // The app sends no token with uploads, so the flood guard is per client address.
  app.post(
    '/api/v1.file/upload',
    {
      config: { rateLimit: { max: settings.uploadPerMinute, timeWindow: 60_000 } },
      schema: { tags: ['file'], consumes: ['multipart/form-data'], response: { 200: Envelope(UploadResult) } },
    },
    async (request) => {
      if (!request.isMultipart()) throw refuse('请选择要上传的图片')
      const part = await request.file({ limits: { fileSize: settings.uploadMaxBytes, files: 1, fields: 10, fieldSize: 1024 } })
      if (!part || part.fieldname !== 'file') throw refuse('请选择要上传的图片')
      let bytes: Buffer
      try {
        bytes = await part.toBuffer()
      } catch (e) {
        if ((e as { code?: string }).code === 'FST_REQ_FILE_TOO_LARGE') throw new AppError(`图片不能超过${maxMb}MB`, 0, 413)
        throw e
      }
      const kind = sniffImage(bytes)
      if (!kind) throw refuse('只能上传JPG、PNG、GIF或WEBP格式的图片')
      const stored = await providers.files.save(bytes, kind.extension)
      await db.kysely
        .insertInto('uploads')
        .values({ key: stored.key, mime: kind.mime, size: bytes.length, client_ip: request.ip, created_at: providers.clock.now() })
        .execute()
      return ok({ url: absUrlFor(settings.publicUrl, request)(stored.publicPath) }, '上传成功')
    },
  )
}
