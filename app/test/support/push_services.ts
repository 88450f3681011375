/*
 * One loopback HTTP server sorts requests by exact URL and appends what arrives to two arrays,
 * which the caller holds by reference and so sees grow.
 */
import http from 'node:http'
import type { AddressInfo } from 'node:net'

/** Expo's push API and a browser's Web Push endpoint on this machine, keeping what reaches them. */
export async function pushServices() {
  const expoSends: { to: string; title?: string; body?: string; data?: Record<string, string> }[] = []
  const webPushes: { path: string; encoding: string | undefined }[] = []
  const handle = async (req: http.IncomingMessage, res: http.ServerResponse) => {
    const chunks: Buffer[] = []
    for await (const c of req) chunks.push(c as Buffer)
    const body = Buffer.concat(chunks)
    const json = (data: unknown) => res.writeHead(200, { 'content-type': 'application/json' }).end(JSON.stringify({ data }))
    if (req.url === '/--/api/v2/push/send') {
      const messages = JSON.parse(body.toString()) as { to: string }[]
      expoSends.push(...messages)
      // The length is read after the push, so ids stay distinct across requests: two messages
      // first give ticket-2-0 and ticket-2-1, one more gives ticket-3-0.
      json(messages.map((_, i) => ({ status: 'ok', id: `ticket-${expoSends.length}-${i}` })))
    } else if (req.url === '/--/api/v2/push/getReceipts') {
      json({})
    } else {
      // Any other URL counts as a browser push; its body is read but not kept.
      webPushes.push({ path: req.url ?? '', encoding: req.headers['content-encoding'] as string | undefined })
      res.writeHead(201).end()
    }
  }
  const server = http.createServer((req, res) => void handle(req, res))
  // Port 0 lets the system pick a free port, known only once listening.
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r))
  const url = `http://127.0.0.1:${(server.address() as AddressInfo).port}`
  return { url, expoSends, webPushes, close: () => new Promise<void>((r) => server.close(() => r())) }
}
