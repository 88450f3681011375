/*
 * Runs the real server as a child process against a temporary data directory and fake mail and SMS
 * services, and drives it through one long test. As it goes, the test gathers two lists: the
 * values that must stay hidden, and the answers that must not contain them. Meanwhile the handlers
 * on the child's pipes append its output to one shared string. The start-up hook reads the
 * server's address from that same string, so the pipes have to be attached before it starts
 * waiting. The search comes last, after the stored hashes have been added and the final log line
 * has arrived.
 */
import crypto from 'node:crypto'
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { spawn, type ChildProcess } from 'node:child_process'
import Database from 'better-sqlite3'
import { afterAll, beforeAll, expect, test, vi } from 'vitest'
import { SignJWT, exportJWK, generateKeyPair } from 'jose'
import { fakeSmsGateway, fakeSmtp } from './support/fake_services.ts'
import { SocketClient, sleep } from './support/accounts_fixture.ts'

/**
 * The real server as an operator runs it (its own process, debug logging), taken through every
 * account, file and push flow; then neither its output nor any answer may hold a secret.
 */
let child: ChildProcess
/**
 * Holds standard output and standard error together, in the order their chunks arrive. It is never
 * cleared, so the final search covers the start-up as well as the requests.
 */
let output = ''
let base = ''
let dataDir = ''
let smtp: Awaited<ReturnType<typeof fakeSmtp>>
let sms: Awaited<ReturnType<typeof fakeSmsGateway>>
const CLIENT_ID = 'leak-test.apps.googleusercontent.com'
let googleKey: CryptoKey

beforeAll(async () => {
  dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'korvo-leak-'))
  smtp = await fakeSmtp()
  sms = await fakeSmsGateway()
  // One key pair serves both sign-in providers: the private half signs the test's identity tokens,
  // and the public half goes into the key file that GOOGLE_JWKS and APPLE_JWKS both point to. Its
  // kid, k1, must match the header of the tokens signed further down.
  const google = await generateKeyPair('RS256')
  googleKey = google.privateKey as CryptoKey
  const jwks = path.join(dataDir, 'google.json')
  fs.writeFileSync(jwks, JSON.stringify({ keys: [{ ...(await exportJWK(google.publicKey)), kid: 'k1', alg: 'RS256' }] }))
  // Port 0 lets the system choose a free port, which is why the address has to be read from the
  // output afterwards. The inherited environment is spread first so that the values set here win
  // over it.
  child = spawn(process.execPath, ['--import', 'tsx', 'src/main.ts'], {
    cwd: path.join(import.meta.dirname, '..'),
    env: {
      ...process.env,
      PORT: '0',
      HOST: '127.0.0.1',
      KORVO_DATA_DIR: dataDir,
      LOG_LEVEL: 'trace',
      KORVO_PASSWORD_HASH_COST: '14',
      SMTP_URL: `smtp://127.0.0.1:${smtp.port}`,
      SMS_GATEWAY_URL: sms.url,
      GOOGLE_JWKS: jwks,
      GOOGLE_CLIENT_IDS: CLIENT_ID,
      APPLE_JWKS: jwks,
      APPLE_CLIENT_IDS: 'app.korvo',
    },
    stdio: ['ignore', 'pipe', 'pipe'],
  })
  child.stdout!.on('data', (c) => (output += c))
  child.stderr!.on('data', (c) => (output += c))
  // Looks every 50 ms until the address is found or 25 seconds have passed. That is shorter than
  // the hook's own limit of 30 seconds, so a failed start is reported with the server's output
  // rather than as a bare timeout.
  for (const deadline = Date.now() + 25_000; !base && Date.now() < deadline;) {
    base = /Korvo is running on (http:\/\/\S+)/.exec(output)?.[1] ?? ''
    await sleep(50)
  }
  if (!base) throw new Error(`server did not start:\n${output}`)
}, 30_000)

afterAll(async () => {
  child?.kill('SIGTERM')
  // The directory may only be removed once the process is gone, because the server keeps its
  // database there.
  await new Promise((r) => child?.once('exit', r))
  smtp.close()
  sms.close()
  fs.rmSync(dataDir, { recursive: true, force: true })
})

test('no password, hash, code, token or key reaches a log line or an answer it does not belong in', async () => {
  const secrets: string[] = []
  const answers: string[] = []
  // Sends one request and returns the parsed JSON, or undefined for an empty body. The text joins
  // the answers to be searched unless keep is false. The status is not checked, so a refusal comes
  // back like any other answer.
  const call = async (method: string, route: string, body?: unknown, token?: string, keep = true) => {
    const headers: Record<string, string> = {}
    if (body !== undefined) headers['content-type'] = 'application/json'
    if (token) headers.authorization = `Bearer ${token}`
    const r = await fetch(base + route, { method, headers, body: body === undefined ? undefined : JSON.stringify(body) })
    const text = await r.text()
    if (keep) answers.push(text)
    return text ? JSON.parse(text) : undefined
  }

  const password = 'Correct-Horse-7731'
  const wrongPassword = 'Wrong-Horse-5519'
  // The rejected password counts as a secret too, so a log line quoting a failed attempt would
  // fail the test.
  secrets.push(password, wrongPassword)
  const email = 'leak.check@example.com'
  // Sign-up and sign-in answers carry the caller's own session: not kept as "answers".
  const signedUp = await call('POST', '/api/auth/signup', { email, password }, undefined, false)
  const { token, refreshToken } = signedUp.session
  secrets.push(token, refreshToken)
  await call('POST', '/api/auth/signin', { email, password: wrongPassword })
  // A number in place of text, so that the reply to malformed input is searched as well.
  await call('POST', '/api/auth/signin', { email, password: 12345 })
  await call('POST', '/api/auth/signup', { email, password: wrongPassword })
  await call('GET', '/api/auth/me', undefined, token)
  const refreshed = await call('POST', '/api/auth/refresh', { refreshToken }, undefined, false)
  secrets.push(refreshed.session.token, refreshed.session.refreshToken)
  // Presents the first refresh token again after it has been exchanged, so the reply to a used
  // token is searched too.
  await call('POST', '/api/auth/refresh', { refreshToken })
  await call('POST', '/api/auth/reauth', { email, password: wrongPassword }, refreshed.session.token)
  await call('POST', '/api/auth/reauth', { email, password }, refreshed.session.token)

  const start = await call('POST', '/api/auth/phone/start', { phone: '+14155552671' })
  // The code exists only in the text the fake gateway received, so it is the first run of six
  // digits in the latest message.
  const code = /(\d{6})/.exec(sms.received.at(-1)!.text)![1]!
  secrets.push(code)
  // Always a wrong code: 482913 is answered with 000000, and a real 000000 with 111111.
  await call('POST', '/api/auth/phone/verify', { verificationId: start.verificationId, code: code === '000000' ? '111111' : '000000' })
  const phone = await call('POST', '/api/auth/phone/verify', { verificationId: start.verificationId, code }, undefined, false)
  secrets.push(phone.session.token)

  const idToken = await new SignJWT({ email: 'leak.google@gmail.com', email_verified: true })
    .setProtectedHeader({ alg: 'RS256', kid: 'k1' })
    .setSubject('g-1')
    .setIssuer('https://accounts.google.com')
    .setAudience(CLIENT_ID)
    .setExpirationTime('5m')
    .sign(googleKey)
  secrets.push(idToken)
  // The extra character spoils the signature. The full token is still contained in what is sent,
  // so a log line quoting the refused one would match the secret as well.
  await call('POST', '/api/auth/google', { idToken: idToken + 'x' })
  secrets.push((await call('POST', '/api/auth/google', { idToken }, undefined, false)).session.token)
  // Here email_verified is the text 'true', while the Google token carries a boolean. Both forms
  // have to lead to a session, since its token is read from the answer.
  const identityToken = await new SignJWT({ email: 'leak.apple@privaterelay.appleid.com', email_verified: 'true' })
    .setProtectedHeader({ alg: 'RS256', kid: 'k1' })
    .setSubject('a-1')
    .setIssuer('https://appleid.apple.com')
    .setAudience('app.korvo')
    .setExpirationTime('5m')
    .sign(googleKey)
  secrets.push(identityToken)
  await call('POST', '/api/auth/apple', { identityToken: identityToken + 'x' })
  secrets.push((await call('POST', '/api/auth/apple', { identityToken, fullName: 'Leak Check' }, undefined, false)).session.token)

  await call('POST', '/api/auth/reset', { email })
  // Undoes just enough quoted-printable encoding to read the link: an equals sign at a line end is
  // a soft break, and =3D is an equals sign. So token=3Dab= followed by cd on the next line
  // becomes token=abcd.
  const mail = smtp.messages.at(-1)!.data.replace(/=\n/g, '').replace(/=3D/g, '=')
  const resetToken = /token=([\w-]+)/.exec(mail)![1]!
  secrets.push(resetToken)
  const resetPage = await fetch(`${base}/auth/reset?token=${resetToken}`)
  expect(resetPage.status).toBe(200)
  await resetPage.text()
  const newPassword = 'Brand-New-Horse-9031'
  secrets.push(newPassword)
  const done = await fetch(`${base}/auth/reset`, {
    method: 'POST',
    headers: { 'content-type': 'application/x-www-form-urlencoded' },
    body: new URLSearchParams({ token: resetToken, password: newPassword, confirm: newPassword }).toString(),
  })
  answers.push(await done.text())
  const again = await call('POST', '/api/auth/signin', { email, password: newPassword }, undefined, false)
  const session = again.session.token as string
  secrets.push(session, again.session.refreshToken)

  const installationId = crypto.randomBytes(24).toString('base64url')
  secrets.push(installationId)
  const { token: deviceToken } = await call('POST', '/api/messaging/token', { installationId })
  const socket = await SocketClient.connect(base, { token: session, deviceToken })
  // Both waits are registered before anything is sent, so a quick reply cannot be missed. The
  // unknown token is answered by a ready frame without a uid, the broken JSON by an error frame.
  const answered = [socket.next((f) => f.type === 'ready' && f.uid === null), socket.next((f) => f.type === 'error')]
  socket.ws.send(JSON.stringify({ type: 'hello', token: 'garbage-token-value-1234567890' }))
  socket.ws.send('{not json')
  await Promise.all(answered)
  socket.close()

  const upload = await fetch(`${base}/api/files/upload?path=images/leak1`, {
    method: 'POST',
    headers: { 'content-type': 'image/png', authorization: `Bearer ${session}` },
    body: new Uint8Array([0x89, 0x50, 0x4e, 0x47]),
  })
  const { downloadUrl } = await upload.json()
  const downloadToken = new URL(downloadUrl).searchParams.get('token')!
  secrets.push(downloadToken)
  await (await fetch(downloadUrl)).arrayBuffer()
  // The same address with a wrong token, so that a refused download passes through the log as
  // well.
  await (await fetch(downloadUrl.replace(downloadToken, 'guessed'))).text()
  await call('POST', '/api/files/delete', { url: downloadUrl }, session)
  await call('POST', '/api/functions/sendMessage', { data: { token: deviceToken, title: 't', message: 'm', extra: {} } }, session)
  // The phone account is the one deleted, so the password account is still there for the hashes
  // read below.
  await call('DELETE', '/api/auth/account', undefined, phone.session.token)

  // Hashes and the server's own secret, read from where they are kept.
  const db = new Database(path.join(dataDir, 'korvo.sqlite'), { readonly: true })
  for (const row of db.prepare('SELECT password_hash FROM accounts WHERE password_hash IS NOT NULL').all() as { password_hash: string }[]) {
    // Adds the whole hash and also its last part, so a line holding only that part is found too:
    // a$b$c gives a$b$c and c.
    secrets.push(row.password_hash, row.password_hash.split('$').at(-1)!)
  }
  for (const row of db.prepare('SELECT refresh_hash FROM sessions').all() as { refresh_hash: string }[]) secrets.push(row.refresh_hash)
  for (const row of db.prepare('SELECT secret FROM server_secrets').all() as { secret: string }[]) secrets.push(row.secret)
  db.close()

  // The server logs requests in order: once this one's line is out, so are all the earlier ones.
  const last = `/api/last-${crypto.randomUUID()}`
  await fetch(`${base}${last}`)
  await vi.waitUntil(() => output.includes(last), { timeout: 15_000 })
  // Shows that request lines were captured at all; with no output the searches below would pass
  // without checking anything.
  expect(output).toMatch(/"msg":"(GET|POST|DELETE) \/api\//)
  for (const secret of secrets) {
    // Comparing a boolean keeps the whole secret and the whole log out of a failure report, which
    // shows four characters at most.
    expect(output.includes(secret), `a secret (${secret.slice(0, 4)}…) is in the server's output`).toBe(false)
    for (const answer of answers) expect(answer.includes(secret), `a secret (${secret.slice(0, 4)}…) is in an answer`).toBe(false)
  }
})
