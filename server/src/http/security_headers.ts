import type { FastifyInstance } from 'fastify'

/** Google Identity Services, which the web app's Google sign-in loads and frames. */
const GOOGLE_SIGN_IN = 'https://accounts.google.com/gsi/'

/**
 * The policy the web app runs under. Styles stay inline-capable: react-native-web and the font
 * loader write style attributes and style elements at run time. Scripts come from this origin
 * only (and Google's sign-in library). Pictures and voice messages may be local blobs (a picked
 * or recorded file before upload) or download addresses, which carry the public address, which
 * may differ from the one the page was opened on.
 */
export function contentSecurityPolicy(publicUrl: string): string {
  const origin = originOf(publicUrl)
  const socketOrigin = origin.replace(/^http/, 'ws')
  const directives: Record<string, string[]> = {
    'default-src': ["'self'"],
    'script-src': ["'self'", `${GOOGLE_SIGN_IN}client`],
    'style-src': ["'self'", "'unsafe-inline'", `${GOOGLE_SIGN_IN}style`],
    'img-src': ["'self'", 'data:', 'blob:', origin],
    'media-src': ["'self'", 'data:', 'blob:', origin],
    'font-src': ["'self'", 'data:'],
    // A picked or recorded file is read back from its blob: or data: address to be uploaded.
    'connect-src': ["'self'", 'data:', 'blob:', origin, socketOrigin, GOOGLE_SIGN_IN],
    'frame-src': [GOOGLE_SIGN_IN],
    'worker-src': ["'self'"],
    'manifest-src': ["'self'"],
    'object-src': ["'none'"],
    'base-uri': ["'none'"],
    'form-action': ["'self'"],
    'frame-ancestors': ["'none'"],
  }
  return Object.entries(directives)
    .map(([name, sources]) => `${name} ${[...new Set(sources)].join(' ')}`)
    .join('; ')
}

/**
 * Headers every response carries unless its route chose its own (the reset page, the outbox and
 * downloads set stricter ones). The referrer keeps the origin across sites because Google's
 * sign-in checks it; paths and query strings (tokens) never leave.
 */
export function registerSecurityHeaders(app: FastifyInstance, publicUrl: () => string) {
  app.addHook('onSend', async (_request, reply, payload) => {
    const headers: Record<string, string> = {
      'content-security-policy': contentSecurityPolicy(publicUrl()),
      'x-frame-options': 'DENY',
      'x-content-type-options': 'nosniff',
      'referrer-policy': 'strict-origin-when-cross-origin',
    }
    for (const [name, value] of Object.entries(headers)) if (!reply.hasHeader(name)) void reply.header(name, value)
    return payload
  })
}

function originOf(url: string): string {
  try {
    return new URL(url).origin
  } catch {
    return "'self'"
  }
}
