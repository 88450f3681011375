import { testSigningKey } from './google_issuer'

export interface AppleIssuer {
  /** The server settings that make it trust this issuer's tokens. */
  env: { APPLE_JWKS: string; APPLE_CLIENT_IDS: string }
  /** An identity token for an Apple ID, signed with the test key as Apple signs them. */
  identityToken(account: { subject: string; email: string }): string
  remove(): void
}

/** A stand-in for Apple's token issuer, for the app's bundle id. */
export function createAppleIssuer(): AppleIssuer {
  const key = testSigningKey('korvo-apple-')
  return {
    env: { APPLE_JWKS: key.jwksPath, APPLE_CLIENT_IDS: 'app.korvo' },
    identityToken({ subject, email }) {
      const now = Math.floor(Date.now() / 1000)
      return key.sign({
        iss: 'https://appleid.apple.com',
        aud: 'app.korvo',
        sub: subject,
        email,
        // Apple sends these as text.
        email_verified: 'true',
        is_private_email: String(email.endsWith('@privaterelay.appleid.com')),
        iat: now,
        exp: now + 600,
      })
    },
    remove: key.remove,
  }
}
