import type { FastifyInstance } from 'fastify'
import type { Logger } from 'pino'

export interface OutboxEntry {
  kind: 'mail' | 'sms'
  to: string
  subject: string | null
  text: string
  at: string
}

const KEPT = 100

/**
 * Where mail and text messages go when no transport is configured: the server's log and, in
 * development, a page. This is how phone sign-in and password reset work on a fresh machine.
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

  register(app: FastifyInstance) {
    app.get('/dev/outbox.json', async () => ({ messages: this.list() }))
    app.get('/dev/outbox', async (_request, reply) => {
      const items = this.list()
        .reverse()
        .map(
          (e) => `<li><p><strong>${escapeHtml(e.kind)}</strong> to ${escapeHtml(e.to)} at ${escapeHtml(e.at)}${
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
