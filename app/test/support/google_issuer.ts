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

/**
 * A stand-in for Google's token issuer: a fresh RSA key whose public half is written as a JWKS
 * file for the server, and id tokens signed with it as Google signs them (RS256).
 */
export function createGoogleIssuer(): GoogleIssuer {
  const { publicKey, privateKey } = crypto.generateKeyPairSync('rsa', { modulusLength: 2048 })
  const kid = crypto.randomBytes(8).toString('hex')
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'korvo-google-'))
  const jwksPath = path.join(dir, 'jwks.json')
  const jwk = { ...publicKey.export({ format: 'jwk' }), kid, alg: 'RS256', use: 'sig' }
  fs.writeFileSync(jwksPath, JSON.stringify({ keys: [jwk] }))
  const clientId = `korvo-test-${kid}.apps.googleusercontent.com`

  return {
    env: { GOOGLE_JWKS: jwksPath, GOOGLE_CLIENT_IDS: clientId },
    clientId,
    idToken({ subject, email, name, emailVerified = true, audience = clientId }) {
      const now = Math.floor(Date.now() / 1000)
      const header = base64url(JSON.stringify({ alg: 'RS256', typ: 'JWT', kid }))
      const payload = base64url(
        JSON.stringify({
          iss: 'https://accounts.google.com',
          aud: audience,
          sub: subject,
          email,
          email_verified: emailVerified,
          ...(name ? { name } : {}),
          iat: now,
          exp: now + 3600,
        }),
      )
      const signature = crypto.sign('RSA-SHA256', Buffer.from(`${header}.${payload}`), privateKey)
      return `${header}.${payload}.${base64url(signature)}`
    },
    remove() {
      fs.rmSync(dir, { recursive: true, force: true })
    },
  }
}
