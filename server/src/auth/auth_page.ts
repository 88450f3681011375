/*
 * Wraps a caller's title and body in a whole HTML document and sends it as the reply. Both strings
 * go into the markup exactly as given, so a caller must escape whatever came from a request before
 * passing it in.
 */
import type { FastifyReply } from 'fastify'

/** A small page of the server's own (reset, address check): no referrer, no framing, no script. */
export function authPage(reply: FastifyReply, status: number, title: string, body: string) {
  // The reset form carries its token, hence no-store. Under default-src 'none' only inline styles
  // and forms posting to this origin are let through.
  return reply
    .status(status)
    .header('cache-control', 'no-store')
    .header('referrer-policy', 'no-referrer')
    .header('x-frame-options', 'DENY')
    .header(
      'content-security-policy',
      "default-src 'none'; style-src 'unsafe-inline'; form-action 'self'; frame-ancestors 'none'; base-uri 'none'",
    )
    .type('text/html; charset=utf-8')
    .send(
      `<!doctype html><html lang="en"><head><meta charset="utf-8">` +
        `<meta name="viewport" content="width=device-width, initial-scale=1"><title>${title}</title>` +
        `<style>body{font-family:system-ui,sans-serif;margin:2rem auto;max-width:28rem;padding:0 1rem;line-height:1.5}` +
        `input{font-size:1rem;padding:.5rem;width:100%;box-sizing:border-box}button{font-size:1rem;padding:.6rem 1.2rem}` +
        `.error{color:#b00020;font-weight:600}</style></head><body><main>${body}</main></body></html>`,
    )
}
