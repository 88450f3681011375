import fs from 'node:fs'
import { createLocalJWKSet, createRemoteJWKSet, jwtVerify, type JWTVerifyGetKey } from 'jose'
import type { Settings } from '../settings.ts'
import { ApiError } from '../http/errors.ts'

export interface GoogleIdentity {
  subject: string
  email: string
  name: string | null
}

const ISSUERS = ['https://accounts.google.com', 'accounts.google.com']

/** Checks Google id tokens against Google's signing keys (a JWKS address or file) and our client ids. */
export class GoogleTokenVerifier {
  private keys: JWTVerifyGetKey | null = null

  constructor(private readonly settings: Settings) {}

  async verify(idToken: string): Promise<GoogleIdentity> {
    if (this.settings.googleClientIds.length === 0) {
      throw new ApiError('invalid-credential', 'Google sign-in is not configured on this server')
    }
    // Outside the try: a broken key source is the operator's fault, not a bad token.
    const keys = this.keySet()
    let payload: Record<string, unknown>
    try {
      ;({ payload } = await jwtVerify(idToken, keys, {
        issuer: ISSUERS,
        audience: this.settings.googleClientIds,
        algorithms: ['RS256'],
      }))
    } catch (e) {
      const code = (e as { code?: unknown }).code
      // Only jose's own verdicts say the token is bad; anything else is failing to reach the keys.
      if (typeof code !== 'string' || !code.startsWith('ERR_J') || code === 'ERR_JWKS_TIMEOUT') {
        throw new ApiError('unavailable', 'Google sign-in cannot be checked right now. Try again later.')
      }
      throw new ApiError('invalid-credential', 'The Google sign-in could not be verified')
    }
    const { sub, email, email_verified: verified, name } = payload
    if (typeof sub !== 'string' || typeof email !== 'string' || (verified !== true && verified !== 'true')) {
      throw new ApiError('invalid-credential', 'The Google account has no verified e-mail address')
    }
    return { subject: sub, email, name: typeof name === 'string' ? name : null }
  }

  private keySet(): JWTVerifyGetKey {
    if (!this.keys) {
      const source = this.settings.googleJwks
      this.keys = /^https?:\/\//.test(source)
        ? createRemoteJWKSet(new URL(source))
        : createLocalJWKSet(JSON.parse(fs.readFileSync(source, 'utf8')))
    }
    return this.keys
  }
}
