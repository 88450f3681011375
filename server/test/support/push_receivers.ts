import crypto from 'node:crypto'
import http from 'node:http'
import type { AddressInfo } from 'node:net'
import { gunzipSync } from 'node:zlib'

/** How the stand-in answers the next request: a status, or a connection dropped without an answer. */
export type Failure = number | 'drop'

async function listen(server: http.Server): Promise<string> {
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r))
  return `http://127.0.0.1:${(server.address() as AddressInfo).port}`
}

async function readBody(req: http.IncomingMessage): Promise<Buffer> {
  const chunks: Buffer[] = []
  for await (const c of req) chunks.push(c as Buffer)
  const body = Buffer.concat(chunks)
  return req.headers['content-encoding'] === 'gzip' ? gunzipSync(body) : body
}

/** Answers the next queued failure, if any; true when it did. */
function failNext(failures: Failure[], res: http.ServerResponse): boolean {
  const failure = failures.shift()
  if (failure === undefined) return false
  if (failure === 'drop') res.socket?.destroy()
  else res.writeHead(failure, { 'content-type': 'application/json' }).end(JSON.stringify({ errors: [{ code: 'X', message: 'busy' }] }))
  return true
}

/**
 * Expo's push API on this machine: takes sends and receipt reads as the real one does, keeps
 * every send, and reports the tokens in `unregisteredInTicket` / `unregisteredInReceipt` as
 * "DeviceNotRegistered".
 */
export async function expoStandIn() {
  const sends: { headers: http.IncomingHttpHeaders; messages: any[]; answered: boolean }[] = []
  const receiptReads: string[][] = []
  const failures: Failure[] = []
  const unregisteredInTicket = new Set<string>()
  const unregisteredInReceipt = new Set<string>()
  const tokenOfReceipt = new Map<string, string>()
  const notRegistered = { status: 'error', message: 'not registered', details: { error: 'DeviceNotRegistered' } }

  const handle = async (req: http.IncomingMessage, res: http.ServerResponse) => {
    const body = JSON.parse((await readBody(req)).toString())
    const answer = (data: unknown) => res.writeHead(200, { 'content-type': 'application/json' }).end(JSON.stringify({ data }))
    if (req.url === '/--/api/v2/push/send') {
      const send = { headers: req.headers, messages: body, answered: false }
      sends.push(send)
      if (failNext(failures, res)) return
      send.answered = true
      answer(
        (body as { to: string }[]).map(({ to }) => {
          if (unregisteredInTicket.has(to)) return notRegistered
          const id = crypto.randomUUID()
          tokenOfReceipt.set(id, to)
          return { status: 'ok', id }
        }),
      )
    } else if (req.url === '/--/api/v2/push/getReceipts') {
      receiptReads.push(body.ids)
      if (failNext(failures, res)) return
      const ids = body.ids as string[]
      answer(
        Object.fromEntries(ids.map((id) => [id, unregisteredInReceipt.has(tokenOfReceipt.get(id)!) ? notRegistered : { status: 'ok' }])),
      )
    } else {
      res.writeHead(404).end()
    }
  }
  const server = http.createServer((req, res) => void handle(req, res))
  const url = await listen(server)
  return {
    url,
    sends,
    receiptReads,
    failures,
    unregisteredInTicket,
    unregisteredInReceipt,
    /** Every message sent to `to`, across requests. */
    messagesTo: (to: string) => sends.flatMap((s) => s.messages).filter((m) => m.to === to),
    close: () => new Promise<void>((r) => server.close(() => r())),
  }
}

/** A browser's push subscription: its own P-256 key pair and auth secret, as PushManager makes them. */
export function browserKeys() {
  const ecdh = crypto.createECDH('prime256v1')
  ecdh.generateKeys()
  const auth = crypto.randomBytes(16)
  return { ecdh, auth, keys: { p256dh: ecdh.getPublicKey('base64url'), auth: auth.toString('base64url') } }
}

/**
 * Reads a Web Push message as a browser does (RFC 8291, aes128gcm of RFC 8188): the header names
 * the salt and the sender's public key; the keys come from ECDH with ours and the auth secret.
 */
export function decryptWebPush(body: Buffer, browser: ReturnType<typeof browserKeys>): string {
  const salt = body.subarray(0, 16)
  const idLength = body[20]!
  const senderKey = body.subarray(21, 21 + idLength)
  const record = body.subarray(21 + idLength)
  const shared = browser.ecdh.computeSecret(senderKey)
  const keyInfo = Buffer.concat([Buffer.from('WebPush: info\0'), browser.ecdh.getPublicKey(), senderKey])
  const ikm = Buffer.from(crypto.hkdfSync('sha256', shared, browser.auth, keyInfo, 32))
  const cek = Buffer.from(crypto.hkdfSync('sha256', ikm, salt, Buffer.from('Content-Encoding: aes128gcm\0'), 16))
  const nonce = Buffer.from(crypto.hkdfSync('sha256', ikm, salt, Buffer.from('Content-Encoding: nonce\0'), 12))
  const decipher = crypto.createDecipheriv('aes-128-gcm', cek, nonce)
  decipher.setAuthTag(record.subarray(record.length - 16))
  const padded = Buffer.concat([decipher.update(record.subarray(0, record.length - 16)), decipher.final()])
  // The last record ends with the delimiter 2, then any zero padding.
  const end = padded.lastIndexOf(2)
  if (end < 0 || padded.subarray(end + 1).some((b) => b !== 0)) throw new Error('not a final aes128gcm record')
  return padded.subarray(0, end).toString()
}

/** A push service endpoint on this machine over plain http: keeps what it gets, answers 201 unless told a failure. */
export async function webPushReceiver() {
  const received: { path: string; headers: http.IncomingHttpHeaders; body: Buffer }[] = []
  const failures = new Map<string, Failure[]>()
  const handle = async (req: http.IncomingMessage, res: http.ServerResponse) => {
    received.push({ path: req.url!, headers: req.headers, body: await readBody(req) })
    if (!failNext(failures.get(req.url!) ?? [], res)) res.writeHead(201).end()
  }
  const server = http.createServer((req, res) => void handle(req, res))
  const url = await listen(server)
  return {
    url,
    received,
    /** Failures the endpoint at `path` answers first, in order. */
    failures,
    to: (path: string) => received.filter((r) => r.path === path),
    close: () => new Promise<void>((r) => server.close(() => r())),
  }
}
