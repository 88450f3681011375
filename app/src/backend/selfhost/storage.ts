import { isBackendError, type FileStorage, type LocalFile } from '../contract'
import type { Transport } from './transport'

const BY_EXTENSION: Record<string, string> = {
  png: 'image/png',
  jpg: 'image/jpeg',
  jpeg: 'image/jpeg',
  webp: 'image/webp',
  gif: 'image/gif',
  m4a: 'audio/mp4',
  mp4: 'audio/mp4',
  aac: 'audio/aac',
  webm: 'audio/webm',
  ogg: 'audio/ogg',
  mp3: 'audio/mpeg',
  wav: 'audio/wav',
}

/** The file's media type: as given, else as its bytes were served, else from its name, else the folder's usual one. */
function mediaType(path: string, file: LocalFile, blob: Blob | null): string {
  if (file.mimeType) return file.mimeType
  if (blob?.type) return blob.type
  const extension = /\.([a-z0-9]+)(?:[?#].*)?$/i.exec(file.uri)?.[1]?.toLowerCase()
  if (extension && BY_EXTENSION[extension]) return BY_EXTENSION[extension]
  return path.startsWith('audio/') ? 'audio/mp4' : 'image/jpeg'
}

/** Files over /api/files: an upload that does not succeed answers {ok: false} rather than throwing. */
export function createSelfHostStorage(transport: Transport): FileStorage {
  return {
    async upload(path, file) {
      try {
        const blob = file.bytes ? null : await (await fetch(file.uri)).blob()
        const body = file.bytes ?? blob!
        const { downloadUrl } = await transport.upload<{ downloadUrl: string }>(
          `/api/files/upload?path=${encodeURIComponent(path)}`,
          body,
          mediaType(path, file, blob),
        )
        return { ok: true, downloadUrl }
      } catch (error) {
        return isBackendError(error) ? { ok: false, error: error.code, message: error.message } : { ok: false }
      }
    },
    async deleteByUrl(url) {
      await transport.request('POST', '/api/files/delete', { url })
    },
    downloadAddress(url) {
      return fileStoreAddress(url, transport.baseUrl)
    },
  }
}

// A download address of the server's file store: its origin, then /files/images/NAME or
// /files/audio/NAME and a query naming the token. Matched as text: React Native's URL cannot
// take an address apart.
const DOWNLOAD_ADDRESS = /^https?:\/\/[^/?#]+(\/files\/(?:images|audio)\/[^/?#]+\?(?:[^#]*&)?token=[^&#]+[^#]*)$/i

/**
 * A download address of the server's file store, on whatever host it was stored with, re-pointed
 * at `baseUrl`: the host in a stored address is the one the server named at upload time
 * (localhost on a developer's machine), which other devices may not reach. Any other address
 * is returned as given.
 */
export function fileStoreAddress(url: string, baseUrl: string): string {
  const match = DOWNLOAD_ADDRESS.exec(url.trim())
  return match ? baseUrl.replace(/\/+$/, '') + match[1] : url
}
