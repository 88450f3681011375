import crypto from 'node:crypto'
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'

export interface GoogleIssuer {
  /** The server settings that make it trust this issuer's tokens. */
  env: { GOOGLE_JWKS: string; GOOGLE_CLIENT_IDS: string }
  clientId: string
  /** An id token for a Google account, signed with the test key. */
  idToken(account: { subject: string; email: string; name?: string; emailVerified?: boolean; audience?: string }): string
  remove(): void
}

const base64url = (data: Buffer | string) => Buffer.from(data).toString('base64url')

/** A fresh RSA key whose public half is a JWKS file for the server, and tokens signed with it (RS256). */
export function testSigningKey(prefix: string) {
  const { publicKey, privateKey } = crypto.generateKeyPairSync('rsa', { modulusLength: 2048 })
  const kid = crypto.randomBytes(8).toString('hex')
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), prefix))
  const jwksPath = path.join(dir, 'jwks.json')
  const jwk = { ...publicKey.export({ format: 'jwk' }), kid, alg: 'RS256', use: 'sig' }
  fs.writeFileSync(jwksPath, JSON.stringify({ keys: [jwk] }))
  return {
    kid,
    jwksPath,
    sign(claims: Record<string, unknown>): string {
      const header = base64url(JSON.stringify({ alg: 'RS256', typ: 'JWT', kid }))
      const payload = base64url(JSON.stringify(claims))
      const signature = crypto.sign('RSA-SHA256', Buffer.from(`${header}.${payload}`), privateKey)
      return `${header}.${payload}.${base64url(signature)}`
    },
    remove() {
      fs.rmSync(dir, { recursive: true, force: true })
    },
  }
}

/** A stand-in for Google's token issuer: id tokens signed as Google signs them. */
export function createGoogleIssuer(): GoogleIssuer {
  const key = testSigningKey('korvo-google-')
  const clientId = `korvo-test-${key.kid}.apps.googleusercontent.com`

  return {
    env: { GOOGLE_JWKS: key.jwksPath, GOOGLE_CLIENT_IDS: clientId },
    clientId,
    idToken({ subject, email, name, emailVerified = true, audience = clientId }) {
      const now = Math.floor(Date.now() / 1000)
      return key.sign({
        iss: 'https://accounts.google.com',
        aud: audience,
        sub: subject,
        email,
        email_verified: emailVerified,
        ...(name ? { name } : {}),
        iat: now,
        exp: now + 3600,
      })
    },
    remove: key.remove,
  }
}
