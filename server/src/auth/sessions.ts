import { createSecretKey, type KeyObject } from 'node:crypto'
import type { FastifyRequest } from 'fastify'
import { SignJWT, decodeProtectedHeader, jwtVerify } from 'jose'
import type { AuthRepository, SessionRecord } from '../db/auth_repository.ts'
import type { SessionVerifier } from '../context.ts'
import { ApiError, SessionEnded } from '../http/errors.ts'
import { randomToken, safeEqual, sha256, type ServerSecrets } from './secrets.ts'

/** What a client holds: a short-lived signed token and the secret that renews it. */
export interface IssuedSession {
  token: string
  refreshToken: string
  /** Milliseconds since the epoch. */
  expiresAt: number
}

const TOKEN_LIFETIME_S = 3600
/** An unused refresh secret lapses after this; each refresh renews it. */
const REFRESH_LIFETIME_MS = 60 * 24 * 3600 * 1000
const ISSUER = 'korvo'
/** Verified tokens remembered at once; the cache starts over when full. */
const VERIFIED_CACHE_LIMIT = 10_000

interface VerifiedClaims {
  sid: string
  sub: string
  /** Seconds since the epoch. */
  exp: number
}

const unauthenticated = () => new ApiError('unauthenticated', 'Sign in first')

/**
 * Sessions: a signed token (JWT, one hour) names a stored session; the session can be ended at
 * any time (sign-out, password reset, deletion), which stops its token at once.
 */
export class Sessions implements SessionVerifier {
  /** Imported once per key id: importing the raw key on every verification costs more than the check. */
  private readonly keys = new Map<string, KeyObject>()
  private readonly verified = new Map<string, VerifiedClaims>()

  /**
   * `onFamilyEnded` hears of a session ended because a refresh secret was used again; its
   * user's live connections must show it.
   */
  constructor(
    private readonly repo: AuthRepository,
    private readonly secrets: ServerSecrets,
    private readonly onFamilyEnded: (uid: string) => void,
  ) {}

  /** The key a token names (tokens from before key ids were named name none). */
  private async keyFor(kid: string | undefined): Promise<KeyObject | null> {
    const cacheKey = kid ?? ''
    const known = this.keys.get(cacheKey)
    if (known) return known
    const raw = await this.secrets.verificationKey('session-signing', kid)
    if (!raw) return null
    const key = createSecretKey(raw)
    this.keys.set(cacheKey, key)
    return key
  }

  async issue(uid: string): Promise<IssuedSession> {
    const id = randomToken(18)
    const secret = randomToken()
    await this.repo.insertSession({
      id,
      uid,
      refreshHash: sha256(secret),
      authTime: Date.now(),
      expiresAt: Date.now() + REFRESH_LIFETIME_MS,
    })
    return this.sign(id, uid, secret)
  }

  /**
   * Renews a session from its refresh secret; the old secret stops working. A secret that is
   * not the session's current one was rotated away (or never was): someone holds a copy, so the
   * session ends with every token renewed from it, and both holders must sign in again.
   */
  async refresh(refreshToken: string): Promise<{ uid: string; session: IssuedSession }> {
    const [id, secret] = refreshToken.split('.')
    if (!id || !secret) throw unauthenticated()
    const stored = await this.repo.sessionById(id)
    if (!stored || stored.expiresAt <= Date.now()) throw unauthenticated()
    if (!safeEqual(stored.refreshHash, sha256(secret))) return this.endFamily(stored)
    const next = randomToken()
    // Two refreshes with the same secret at once are a reuse as well: the loser ends the session.
    const rotated = await this.repo.rotateRefresh(id, stored.refreshHash, sha256(next), Date.now() + REFRESH_LIFETIME_MS)
    if (!rotated) return this.endFamily(stored)
    return { uid: stored.uid, session: await this.sign(id, stored.uid, next) }
  }

  private async endFamily(session: SessionRecord): Promise<never> {
    await this.repo.deleteSession(session.id)
    this.onFamilyEnded(session.uid)
    throw unauthenticated()
  }

  async verify(token: string): Promise<SessionRecord> {
    const claims = this.verified.get(token) ?? (await this.checkSignature(token))
    if (claims.exp * 1000 <= Date.now()) {
      this.verified.delete(token)
      throw await this.refusal(claims.sub)
    }
    // The signature proves who issued the token; only the stored session says it still counts.
    const session = await this.repo.sessionById(claims.sid)
    if (!session || session.uid !== claims.sub) throw await this.refusal(claims.sub)
    return session
  }

  /** A token of ours that no longer counts; its holder signed in to the account, so may hear that it was deleted. */
  private async refusal(uid: string): Promise<ApiError> {
    return (await this.repo.isRetired(uid)) ? new SessionEnded('account-deleted') : unauthenticated()
  }

  /** Verifies a token's signature once; later requests with the same token reuse the result until it expires. */
  private async checkSignature(token: string): Promise<VerifiedClaims> {
    let claims: VerifiedClaims
    try {
      const key = await this.keyFor(decodeProtectedHeader(token).kid)
      if (!key) throw unauthenticated()
      const { payload } = await jwtVerify(token, key, { issuer: ISSUER, algorithms: ['HS256'] })
      if (typeof payload.sid !== 'string' || typeof payload.sub !== 'string' || typeof payload.exp !== 'number') {
        throw unauthenticated()
      }
      claims = { sid: payload.sid, sub: payload.sub, exp: payload.exp }
    } catch {
      throw unauthenticated()
    }
    if (this.verified.size >= VERIFIED_CACHE_LIMIT) this.verified.clear()
    this.verified.set(token, claims)
    return claims
  }

  async requireSession(request: FastifyRequest): Promise<SessionRecord> {
    const token = bearer(request)
    if (!token) throw unauthenticated()
    return this.verify(token)
  }

  async requireUid(request: FastifyRequest): Promise<string> {
    return (await this.requireSession(request)).uid
  }

  async optionalUid(request: FastifyRequest): Promise<string | null> {
    const token = bearer(request)
    if (!token) return null
    return (await this.verify(token).catch(() => null))?.uid ?? null
  }

  async end(sessionId: string) {
    await this.repo.deleteSession(sessionId)
  }

  private async sign(id: string, uid: string, secret: string): Promise<IssuedSession> {
    const expiresAt = Date.now() + TOKEN_LIFETIME_S * 1000
    const signing = this.secrets.signingKey('session-signing')
    const token = await new SignJWT({ sid: id })
      .setProtectedHeader({ alg: 'HS256', kid: signing.id })
      .setSubject(uid)
      .setIssuer(ISSUER)
      .setIssuedAt()
      .setExpirationTime(Math.floor(expiresAt / 1000))
      .sign(signing.key)
    return { token, refreshToken: `${id}.${secret}`, expiresAt }
  }
}

/** The stored session an issued one names (the refresh token begins with it). */
export function sessionIdOf(issued: IssuedSession): string {
  return issued.refreshToken.slice(0, issued.refreshToken.indexOf('.'))
}

function bearer(request: FastifyRequest): string | null {
  const header = request.headers.authorization
  if (typeof header !== 'string') return null
  const match = /^Bearer\s+(\S+)$/i.exec(header)
  return match ? match[1]! : null
}
