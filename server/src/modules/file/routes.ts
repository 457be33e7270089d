/*
 * Accepts one picture as multipart form data and answers its absolute address. The handler checks
 * the form, reads the file into memory within the size limit, and passes the bytes to savePicture
 * with the uploader's identity. Registration also hooks into customer deletion, so uploads go with
 * the account.
 */
import { API, Envelope, UploadResult } from '@heyue/contract'
import type { Routes } from '../../context.ts'
import { AppError, ok, refuse } from '../../http/envelope.ts'
import { absUrlFor } from '../../lib/urls.ts'
import { forgetUploads, savePicture } from './service.ts'

export const fileRoutes: Routes = async (app, ctx) => {
  const { settings } = ctx
  // Used for the message alone, to one decimal: 1,572,864 bytes reads as 1.5. The limit itself is
  // enforced in exact bytes.
  const maxMb = Math.round((settings.uploadMaxBytes / 1024 / 1024) * 10) / 10

  ctx.customers.onForget('file', (trx, customer) => forgetUploads(ctx, trx, customer))

  // The app sends uploads without a token; one that carries a valid login records its owner.
  // The flood guard is per client address either way.
  app.post(
    API.file.upload,
    {
      config: { auth: 'optional', rateLimit: { max: settings.uploadPerMinute, timeWindow: 60_000 } },
      schema: {
        summary: '上传图片（multipart，字段 file）',
        tags: ['file'],
        consumes: ['multipart/form-data'],
        response: { 200: Envelope(UploadResult) },
      },
    },
    async (request) => {
      const type = request.headers['content-type'] ?? ''
      if (!request.isMultipart()) throw refuse('请选择要上传的图片')
      // Accepts a quoted or a bare boundary; without one the parser could not split the body into
      // parts.
      if (!/;\s*boundary=("[^"]+"|[^;\s]+)/i.test(type)) throw refuse('上传格式错误：multipart请求缺少boundary')
      const part = await request.file({ limits: { fileSize: settings.uploadMaxBytes, files: 1, fields: 10, fieldSize: 1024 } })
      if (!part || part.fieldname !== 'file') throw refuse('请选择要上传的图片')
      let bytes: Buffer
      try {
        bytes = await part.toBuffer()
      } catch (e) {
        // Only the size limit becomes a 413 with its own message; other read errors pass through
        // unchanged.
        if ((e as { code?: string }).code === 'FST_REQ_FILE_TOO_LARGE') throw new AppError(`图片不能超过${maxMb}MB`, 0, 413)
        throw e
      }
      const path = await savePicture(ctx, bytes, { userId: request.userId, clientIp: request.ip })
      return ok({ url: absUrlFor(settings.publicUrl, request)(path) }, '上传成功')
    },
  )
}
