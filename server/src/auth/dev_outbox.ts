import net from 'node:net'
import type { FastifyInstance, FastifyRequest } from 'fastify'
import type { Logger } from 'pino'
import type { Settings } from '../settings.ts'
import { ApiError } from '../http/errors.ts'

export interface OutboxEntry {
  kind: 'mail' | 'sms'
  to: string
  subject: string | null
  text: string
  at: string
}

const KEPT = 100

/**
 * Where mail and text messages go in development when no transport is configured: the server's
 * log and a page. This is how phone sign-in and password reset work on a fresh machine.
 */
export class DevOutbox {
  private readonly entries: OutboxEntry[] = []

  constructor(private readonly log: Logger) {}

  put(entry: Omit<OutboxEntry, 'at'>) {
    this.entries.push({ ...entry, at: new Date().toISOString() })
    if (this.entries.length > KEPT) this.entries.shift()
    // Printed as text: the structured fields of a log line are redacted, and this is meant to be read.
    this.log.info(`[dev outbox] ${entry.kind} to ${entry.to}${entry.subject ? ` (${entry.subject})` : ''}:\n${entry.text}`)
  }

  /** Oldest first. */
  list(): OutboxEntry[] {
    return [...this.entries]
  }

  /** Serves the page to this machine's own clients; anyone else is refused before anything is read. */
  register(app: FastifyInstance) {
    const onRequest = async (request: FastifyRequest) => {
      if (!fromThisMachine(request)) {
        throw new ApiError('permission-denied', "The development outbox is shown only on the server's own machine")
      }
    }
    app.get('/dev/outbox.json', { onRequest }, async () => ({ messages: this.list() }))
    app.get('/dev/outbox', { onRequest }, async (_request, reply) => {
      const items = this.list()
        .reverse()
        .map(
          (e) =>
            `<li><p><strong>${escapeHtml(e.kind)}</strong> to ${escapeHtml(e.to)} at ${escapeHtml(e.at)}${
              e.subject ? ` — ${escapeHtml(e.subject)}` : ''
            }</p><pre>${linkify(escapeHtml(e.text))}</pre></li>`,
        )
        .join('\n')
      return reply
        .header('cache-control', 'no-store')
        .header('content-security-policy', "default-src 'none'; style-src 'unsafe-inline'")
        .type('text/html; charset=utf-8')
        .send(
          `<!doctype html><html lang="en"><head><meta charset="utf-8"><meta name="viewport" content="width=device-width, initial-scale=1"><title>Korvo development outbox</title>` +
            `<style>body{font-family:system-ui,sans-serif;margin:2rem;max-width:48rem}pre{white-space:pre-wrap;background:#f4f4f4;padding:.75rem}</style></head>` +
            `<body><main><h1>Development outbox</h1><p>Mail and text messages that had no transport configured, newest first.</p>` +
            (items ? `<ol>${items}</ol>` : '<p>Nothing has been sent yet.</p>') +
            `</main></body></html>`,
        )
    })
  }
}

export function escapeHtml(text: string): string {
  return text.replace(/[&<>"']/g, (c) => `&#${c.charCodeAt(0)};`)
}

const linkify = (html: string) => html.replace(/https?:\/\/[^\s<]+/g, (url) => `<a href="${url}">${url}</a>`)

export interface OutboxAvailability {
  on: boolean
  /** Why, in the operator's terms. */
  reason: string
}

/**
 * The outbox hands out reset links and sign-in codes, so it is on by itself only where the server
 * is a developer's own: its public address is this machine and it is not a production run.
 */
export function outboxAvailability(
  settings: Pick<Settings, 'devOutbox' | 'publicUrl'>,
  nodeEnv: string | undefined = process.env.NODE_ENV,
): OutboxAvailability {
  if (settings.devOutbox === true) return { on: true, reason: 'KORVO_DEV_OUTBOX=true' }
  if (settings.devOutbox === false) return { on: false, reason: 'KORVO_DEV_OUTBOX=false' }
  if (nodeEnv === 'production') return { on: false, reason: 'NODE_ENV=production' }
  if (!isLoopbackHost(hostOf(settings.publicUrl))) {
    return { on: false, reason: `KORVO_PUBLIC_URL ${settings.publicUrl} is not this machine's own address` }
  }
  return { on: true, reason: 'no public address is set' }
}

/** The start-up line about the outbox: whether it is on, why, and where. */
export function describeOutbox(availability: OutboxAvailability, serverUrl: string): string {
  return availability.on
    ? `Development outbox on at ${serverUrl}/dev/outbox for clients on this machine only (${availability.reason}; KORVO_DEV_OUTBOX=false turns it off)`
    : `Development outbox off (${availability.reason}); without SMTP_URL reset mail is not sent, without SMS_GATEWAY_URL sign-in by phone is unavailable`
}

/**
 * A client on this machine, speaking to it by a local name. A request a proxy forwarded is
 * refused even from loopback: a proxy on this machine connects from loopback for everyone. The
 * name check keeps a site that rebinds its own name to 127.0.0.1 out.
 */
export function fromThisMachine(request: FastifyRequest): boolean {
  const headers = request.headers
  if (headers.forwarded || headers['x-forwarded-for'] || headers['x-forwarded-host'] || headers['x-real-ip']) return false
  return isLoopbackAddress(request.socket.remoteAddress) && isLoopbackHost(hostOf(`http://${headers.host ?? ''}`))
}

function isLoopbackAddress(address: string | undefined): boolean {
  if (!address) return false
  const v4 = address.startsWith('::ffff:') ? address.slice(7) : address
  if (net.isIPv4(v4)) return v4.startsWith('127.')
  return address === '::1'
}

function isLoopbackHost(host: string | null): boolean {
  if (!host) return false
  if (host === 'localhost' || host.endsWith('.localhost')) return true
  return isLoopbackAddress(host.replace(/^\[|\]$/g, ''))
}

function hostOf(url: string): string | null {
  try {
    return new URL(url).hostname.toLowerCase()
  } catch {
    return null
  }
}
