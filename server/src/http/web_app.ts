import fs from 'node:fs'
import path from 'node:path'
import fastifyStatic from '@fastify/static'
import type { FastifyInstance, FastifyReply } from 'fastify'
import type { Settings } from '../settings.ts'

/** Build files named by their content (scripts, fonts, pictures): what one address holds never changes. */
const CONTENT_HASHED = /[.-][0-9a-f]{32}(?:@[\d.]+x)?\.\w+$/i
export const IMMUTABLE = 'public, max-age=31536000, immutable'
/** Everything else (the page itself above all) is checked with the server before each use. */
export const REVALIDATE = 'no-cache'

export function cacheControlFor(file: string): string {
  return CONTENT_HASHED.test(file.replace(/\.(?:br|gz)$/, '')) ? IMMUTABLE : REVALIDATE
}

/**
 * The web build of the app. Its brotli and gzip copies (written beside each file after the
 * export) are sent as they are to the browsers that accept them.
 */
export async function registerWebApp(app: FastifyInstance, settings: Settings): Promise<void> {
  if (!fs.existsSync(path.join(settings.webDir, 'index.html'))) return
  await app.register(fastifyStatic, {
    root: settings.webDir,
    wildcard: false,
    index: ['index.html'],
    preCompressed: true,
    cacheControl: false,
    setHeaders(res, file) {
      res.setHeader('cache-control', cacheControlFor(file))
      res.setHeader('vary', 'accept-encoding')
    },
  })
}

/**
 * Whether an address names a file of a build rather than a screen: under the export's folders, or
 * with an extension (screen addresses hold only route names and random ids).
 */
export const namesBuildFile = (url: string): boolean => {
  const pathname = url.split('?')[0]
  return /^\/(_expo|assets)\//.test(pathname) || /\.\w+$/.test(pathname)
}

/** The app's page for an address of its own (a reload on a screen's address). */
export function serveIndex(settings: Settings, reply: FastifyReply): void {
  const index = path.join(settings.webDir, 'index.html')
  if (fs.existsSync(index)) {
    void reply.type('text/html').header('cache-control', REVALIDATE).send(fs.createReadStream(index))
  } else {
    void reply.status(503).type('text/html').send('<!doctype html><p>The web app is not built yet. Run <code>npm run build:web</code>.</p>')
  }
}
