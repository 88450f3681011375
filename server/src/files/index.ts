import { Readable, pipeline } from 'node:stream'
import type { FastifyInstance } from 'fastify'
import { z } from 'zod'
import type { ServerContext } from '../context.ts'
import type { FileServices } from '../services.ts'
import type { FileStore } from './file_store.ts'
import { ApiError } from '../http/errors.ts'
import { UPLOAD_TYPES, checkUpload, maxBytes, parseFilePath, storedPath, tooLarge, type Folder } from './file_paths.ts'
import { UploadSlots } from './upload_slots.ts'
import { uploadLimit } from './upload_limit.ts'
import { pictureMetadataFilter } from './picture_metadata.ts'

const UploadQuery = z.strictObject({ path: z.string().max(300) })
const DownloadQuery = z.object({ token: z.string().max(200) })
const Delete = z.strictObject({ url: z.string().max(2000) })

/** The file store: uploads (signed in), downloads (by address), deletion (uploader only). */
export async function registerFiles(app: FastifyInstance, ctx: ServerContext, { store, limiter }: FileServices): Promise<void> {
  const slots = new UploadSlots(() => ctx.settings.capacity)

  await app.register(async (scope) => {
    // Raw bodies only for the media types the store takes, as a stream; anything else is refused before it is read.
    scope.addContentTypeParser(UPLOAD_TYPES, (_req, body, done) => done(null, body))
    const uploads = new WeakMap<object, { uid: string; path: string; folder: Folder }>()
    scope.post(
      '/api/files/upload',
      {
        // Who, where, what and whether there is room are settled before the body is read:
        // a refused upload costs no transfer.
        onRequest: async (req, reply) => {
          const uid = await ctx.sessions.requireUid(req)
          const { path } = UploadQuery.parse(req.query)
          const { folder } = parseFilePath(path)
          const contentType = mediaType(req.headers['content-type'])
          const declared = Number(req.headers['content-length'] ?? 0)
          // A body of no declared length is measured as it arrives.
          checkUpload(folder, contentType, declared || 1)
          await limiter.spend('upload-account', uid, ctx.settings.limits.uploadsPerAccount)
          const release = slots.take(uid, req.ip)
          reply.raw.once('close', release)
          uploads.set(req, { uid, path: storedPath(folder), folder })
        },
      },
      async (req) => {
        const { uid, path, folder } = uploads.get(req)!
        const contentType = mediaType(req.headers['content-type'])
        if (!(req.body instanceof Readable)) throw new ApiError('invalid-argument', 'Send the file as the raw request body')
        const { uploadIdleSeconds, uploadSeconds, uploadGraceSeconds, uploadMinBytesPerSecond } = ctx.settings.capacity
        const pace = {
          idleMs: uploadIdleSeconds * 1000,
          deadlineMs: uploadSeconds * 1000,
          graceMs: uploadGraceSeconds * 1000,
          minBytesPerSecond: uploadMinBytesPerSecond,
        }
        const limit = uploadLimit(maxBytes(folder), pace, () => tooLarge(folder))
        // The client going away ends the stored file's stream too. Pictures lose their metadata on the way.
        const body =
          folder === 'images' ? pipeline(req.body, limit, pictureMetadataFilter(), () => {}) : pipeline(req.body, limit, () => {})
        try {
          return { downloadUrl: await store.save(path, body, contentType, uid, (size) => checkUpload(folder, contentType, size)) }
        } finally {
          limit.destroy()
        }
      },
    )
  })

  app.get('/files/:folder/:name', async (req, reply) => {
    const { folder, name } = req.params as { folder: string; name: string }
    const query = DownloadQuery.safeParse(req.query)
    const path = `${folder}/${name}`
    const file = query.success ? await openChecked(store, path, query.data.token) : null
    if (!file) throw new ApiError('not-found', 'There is no such file')
    return (
      reply
        .type(file.record.contentType)
        .header('content-length', file.record.size)
        .header('cache-control', 'private, max-age=31536000, immutable')
        .header('x-content-type-options', 'nosniff')
        .header('content-security-policy', "default-src 'none'; sandbox")
        // The address carries its own token and no cookie is involved, so a page served from another
        // origin (127.0.0.1 beside localhost, or a separate web host) may read it too: the web app
        // fetches voice messages to draw their waveform.
        .header('access-control-allow-origin', '*')
        .send(file.stream)
    )
  })

  app.post('/api/files/delete', async (req) => {
    const uid = await ctx.sessions.requireUid(req)
    const { url } = Delete.parse(req.body)
    await store.deleteByUrl(url, uid)
    return {}
  })

  app.addHook('onReady', async () => {
    await store.sweep()
  })
}

async function openChecked(store: FileStore, path: string, token: string) {
  try {
    parseFilePath(path)
  } catch {
    return null
  }
  return store.open(path, token)
}

const mediaType = (header: string | undefined) => (header ?? '').split(';')[0]!.trim().toLowerCase()
