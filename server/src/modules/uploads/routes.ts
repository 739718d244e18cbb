import multipart from '@fastify/multipart'
import type { FastifyInstance } from 'fastify'
import { endpoints } from '@tavelo/contract'
import { actorOf } from '../../http/auth.ts'
import { route } from '../../http/route.ts'
import { absolute, publicBase } from '../../http/urls.ts'
import { pictureUploadLimits, storePicture, uploadedFile } from './service.ts'

export async function uploadRoutes(app: FastifyInstance): Promise<void> {
  // Only here: the plugin adds a clean-up hook to every request of the scope it is registered in.
  await app.register(multipart, { limits: pictureUploadLimits(app.settings.uploadMaxBytes) })
  const opts = { uploadsDir: app.settings.uploadsDir, maxBytes: app.settings.uploadMaxBytes }

  route(app, endpoints.common.upload, async (req) => {
    const url = await storePicture(app.db, actorOf(req), await uploadedFile(req), opts)
    return { code: 1, message: '', msg: '', data: { url, fullurl: absolute(publicBase(req), url) } }
  }, { uploadReply: true })
}
