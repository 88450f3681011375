import fs from 'node:fs'
import { createLocalJWKSet, createRemoteJWKSet, jwtVerify, type JWTPayload, type JWTVerifyGetKey } from 'jose'
import { ApiError } from '../http/errors.ts'

export interface IdTokenIssuer {
  /** Shown in messages: "Google", "Apple". */
  name: string
  issuers: string[]
  /** Accepted audiences; none means sign-in with this issuer is off. */
  audiences: string[]
  /** The issuer's signing keys: a JWKS address or a local JWKS file. */
  jwks: string
}

/** jose's codes for a key source that answered wrongly (not 200, not JSON, not a key set) or too late. */
const KEY_SOURCE_FAILURES = new Set(['ERR_JOSE_GENERIC', 'ERR_JWKS_TIMEOUT', 'ERR_JWKS_INVALID'])

/** The checked identity of an id token that carries a verified e-mail address. */
export interface TokenIdentity {
  subject: string
  email: string
}

/** Checks id tokens (RS256) against an issuer's signing keys and our audiences. */
export class IdTokenVerifier {
  private keys: JWTVerifyGetKey | null = null

  constructor(private readonly issuer: IdTokenIssuer) {}

  /** The token's claims, with its subject and verified address checked. */
  async verify(idToken: string): Promise<{ identity: TokenIdentity; payload: JWTPayload }> {
    const { name, issuers, audiences } = this.issuer
    if (audiences.length === 0) {
      throw new ApiError('invalid-credential', `${name} sign-in is not configured on this server`)
    }
    // Outside the try: a broken key source is the operator's fault, not a bad token.
    const keys = this.keySet()
    let payload: JWTPayload
    try {
      ;({ payload } = await jwtVerify(idToken, keys, { issuer: issuers, audience: audiences, algorithms: ['RS256'] }))
    } catch (e) {
      const code = (e as { code?: unknown }).code
      // Only jose's verdicts on the token say it is bad; anything else is failing to get the keys.
      if (typeof code !== 'string' || !code.startsWith('ERR_J') || KEY_SOURCE_FAILURES.has(code)) {
        throw new ApiError('unavailable', `${name} sign-in cannot be checked right now. Try again later.`)
      }
      throw new ApiError('invalid-credential', `The ${name} sign-in could not be verified`)
    }
    const { sub, email, email_verified: verified } = payload
    if (typeof sub !== 'string' || typeof email !== 'string' || (verified !== true && verified !== 'true')) {
      throw new ApiError('invalid-credential', `The ${name} account has no verified e-mail address`)
    }
    return { identity: { subject: sub, email }, payload }
  }

  private keySet(): JWTVerifyGetKey {
    if (!this.keys) {
      const source = this.issuer.jwks
      this.keys = /^https?:\/\//.test(source)
        ? createRemoteJWKSet(new URL(source))
        : createLocalJWKSet(JSON.parse(fs.readFileSync(source, 'utf8')))
    }
    return this.keys
  }
}
