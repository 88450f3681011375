import {
  BackendError,
  type Auth,
  type AuthUser,
  type PhoneVerificationCallbacks,
  type SessionEndReason,
  type Unsubscribe,
} from '../contract'
import type { Session, Transport } from './transport'

const USER_KEY = 'korvo.user'

interface SignedIn {
  session: Session
  user: AuthUser
}

interface Listener {
  cb: (user: AuthUser | null) => void
  /** Set once the listener had the state as of `ready`; only then does it get changes. */
  primed: boolean
}

/** After a refused hello the session is checked at most this often (no renewal loop). */
const READY_CHECK_PAUSE_MS = 10_000

const END_REASONS: readonly SessionEndReason[] = ['account-deleted', 'password-reset', 'suspended']
const reasonOf = (said: unknown): SessionEndReason | null => END_REASONS.find((r) => r === said) ?? null

const sameUser = (a: AuthUser | null, b: AuthUser | null) =>
  a === b ||
  (!!a &&
    !!b &&
    a.uid === b.uid &&
    a.email === b.email &&
    a.emailVerified === b.emailVerified &&
    a.phoneNumber === b.phoneNumber &&
    a.displayName === b.displayName)

/**
 * Accounts over the server's /api/auth. The session (and the user it belongs to) is kept in the
 * session store, so a restarted app is signed in at once, even offline; the server's word then
 * corrects it: a revoked session or a failed refresh reports no user.
 */
class SelfHostAuth implements Auth {
  readonly ready: Promise<void>
  private user: AuthUser | null = null
  private readonly listeners = new Set<Listener>()
  private refreshing: Promise<boolean> | null = null
  private lastReadyCheck = 0
  /** This device is ending its own session; the server's word that it ended needs no check. */
  private ending = false
  /** Why the server ended this session, told before the check that signs out. */
  private endedBy: SessionEndReason | null = null
  /** The server signed this device out and has not said why yet (its reason may come with a later hello). */
  private unexplained = false
  /** A reason told while nobody listened, for the first listener. */
  private untold: SessionEndReason | null = null
  private readonly endListeners = new Set<(reason: SessionEndReason) => void>()

  constructor(private readonly transport: Transport) {
    transport.setRefresher(() => this.refresh())
    // The server ended this connection's session (sign-out elsewhere, reset, deletion): confirm, then drop it.
    transport.on('auth', (frame) => {
      if (frame.uid !== null || !transport.currentSession || this.ending) return
      this.endedBy = reasonOf(frame.reason)
      void this.refresh()
    })
    // A hello the server did not take: an expired token after a reconnect (the check renews it), a
    // session ended while this socket was away (the check signs out), or an answer to an older hello.
    transport.onReady((uid, said) => {
      const session = transport.currentSession
      const reason = uid === null ? reasonOf(said) : null
      // The hello of a device that was away while its account was deleted: before or after the check.
      if (reason && session) this.endedBy = reason
      else if (reason && this.unexplained) this.tellEnd(reason)
      if (uid !== null || !session) return
      if (Date.now() - this.lastReadyCheck < READY_CHECK_PAUSE_MS) return
      this.lastReadyCheck = Date.now()
      void this.confirm(session)
    })
    this.ready = this.restore()
  }

  get currentUser(): AuthUser | null {
    return this.user
  }

  onAuthStateChanged(cb: (user: AuthUser | null) => void): Unsubscribe {
    const listener: Listener = { cb, primed: false }
    this.listeners.add(listener)
    void this.ready.then(() => {
      if (!this.listeners.has(listener)) return
      listener.primed = true
      cb(this.user)
    })
    return () => {
      this.listeners.delete(listener)
    }
  }

  onSessionEnded(cb: (reason: SessionEndReason) => void): Unsubscribe {
    this.endListeners.add(cb)
    const untold = this.untold
    this.untold = null
    if (untold) cb(untold)
    return () => {
      this.endListeners.delete(cb)
    }
  }

  async signInWithEmailAndPassword(email: string, password: string): Promise<AuthUser> {
    return this.signedIn(await this.transport.request<SignedIn>('POST', '/api/auth/signin', { email, password }))
  }

  async createUserWithEmailAndPassword(email: string, password: string): Promise<AuthUser> {
    return this.signedIn(await this.transport.request<SignedIn>('POST', '/api/auth/signup', { email, password }))
  }

  verifyPhoneNumber(phone: string, on: PhoneVerificationCallbacks): void {
    this.transport.request<{ verificationId: string }>('POST', '/api/auth/phone/start', { phone }).then(
      ({ verificationId }) => on.codeSent(verificationId),
      (e: unknown) => on.failed(e instanceof BackendError ? e : new BackendError('unavailable', String(e))),
    )
  }

  async signInWithPhoneCode(verificationId: string, code: string): Promise<AuthUser> {
    return this.signedIn(await this.transport.request<SignedIn>('POST', '/api/auth/phone/verify', { verificationId, code }))
  }

  async signInWithGoogle(tokens: { idToken: string; accessToken?: string }): Promise<AuthUser> {
    const body = tokens.accessToken ? { idToken: tokens.idToken, accessToken: tokens.accessToken } : { idToken: tokens.idToken }
    return this.signedIn(await this.transport.request<SignedIn>('POST', '/api/auth/google', body))
  }

  async signInWithApple(credential: { identityToken: string; fullName?: string }): Promise<AuthUser> {
    const body = credential.fullName
      ? { identityToken: credential.identityToken, fullName: credential.fullName }
      : { identityToken: credential.identityToken }
    return this.signedIn(await this.transport.request<SignedIn>('POST', '/api/auth/apple', body))
  }

  async sendPasswordResetEmail(email: string): Promise<void> {
    await this.transport.request('POST', '/api/auth/reset', { email })
  }

  async sendEmailVerification(): Promise<void> {
    await this.transport.request('POST', '/api/auth/verify/send', {})
  }

  async reload(): Promise<AuthUser | null> {
    const session = this.transport.currentSession
    if (session) await this.confirm(session)
    return this.user
  }

  async reauthenticate(email: string, password: string): Promise<void> {
    await this.transport.request('POST', '/api/auth/reauth', { email, password })
  }

  async deleteUser(): Promise<void> {
    await this.ended(async () => {
      await this.transport.request('DELETE', '/api/auth/account')
      await this.signedOut()
    })
  }

  async signOut(): Promise<void> {
    await this.ended(async () => {
      if (this.transport.currentSession) {
        // Signing out works offline too; the server's session then lapses by itself.
        await this.transport.request('POST', '/api/auth/signout', {}).catch(() => undefined)
      }
      await this.signedOut()
    })
  }

  private async ended(run: () => Promise<void>): Promise<void> {
    this.ending = true
    try {
      await run()
    } finally {
      this.ending = false
    }
  }

  private async restore() {
    const session = await this.transport.loadSession()
    if (!session) return
    const cached = await this.transport.sessionStore.get(USER_KEY)
    try {
      this.user = cached ? (JSON.parse(cached) as AuthUser) : null
    } catch {
      this.user = null
    }
    // The socket opened before the session was loaded: say hello again, with it. A session kept
    // before sessions named their account takes the kept user's.
    const owned = session.uid || !this.user ? session : { ...session, uid: this.user.uid }
    await this.transport.setSession(owned)
    if (this.user) {
      void this.confirm(owned)
      return
    }
    await this.confirm(owned)
  }

  /** Asks the server who the stored session belongs to; only a refusal signs out (offline keeps it). */
  private async confirm(session: Session) {
    try {
      const user = await this.transport.request<AuthUser>('GET', '/api/auth/me')
      // Meanwhile signed out, or signed in as someone else: this answer is stale.
      if (this.transport.currentSession && (!this.user || this.user.uid === user.uid)) await this.remember(user)
    } catch (e) {
      if (e instanceof BackendError && e.code === 'unauthenticated') await this.signedOutIf(session)
    }
  }

  /** Renews the session from its refresh token; one at a time. */
  private refresh(): Promise<boolean> {
    if (!this.refreshing) {
      this.refreshing = this.renew().finally(() => {
        this.refreshing = null
      })
    }
    return this.refreshing
  }

  private async renew(): Promise<boolean> {
    const session = this.transport.currentSession
    if (!session) return false
    try {
      // Sent as already retried: a refused refresh must not ask for another refresh.
      const renewed = await this.transport.request<SignedIn>('POST', '/api/auth/refresh', { refreshToken: session.refreshToken }, true)
      if (this.transport.currentSession !== session) return true
      this.endedBy = null
      await this.transport.setSession({ ...renewed.session, uid: renewed.user.uid })
      await this.remember(renewed.user)
      return true
    } catch (e) {
      if (e instanceof BackendError && e.code === 'unauthenticated') await this.signedOutIf(session)
      return false
    }
  }

  private async signedIn(result: SignedIn): Promise<AuthUser> {
    this.endedBy = null
    this.unexplained = false
    this.untold = null
    await this.transport.setSession({ ...result.session, uid: result.user.uid })
    await this.remember(result.user)
    return result.user
  }

  private async remember(user: AuthUser) {
    await this.transport.sessionStore.set(USER_KEY, JSON.stringify(user))
    this.emit(user)
  }

  /** Signs out locally, unless another sign-in replaced `session` meanwhile. */
  private async signedOutIf(session: Session) {
    if (this.transport.currentSession === session) await this.signedOut()
  }

  private async signedOut() {
    const reason = this.endedBy
    this.endedBy = null
    await this.transport.setSession(null)
    await this.transport.sessionStore.remove(USER_KEY)
    this.emit(null)
    if (reason) this.tellEnd(reason)
    else this.unexplained = !this.ending
  }

  private tellEnd(reason: SessionEndReason) {
    this.unexplained = false
    if (this.endListeners.size === 0) this.untold = reason
    for (const l of [...this.endListeners]) l(reason)
  }

  private emit(user: AuthUser | null) {
    if (sameUser(this.user, user)) return
    this.user = user
    for (const l of [...this.listeners]) if (l.primed) l.cb(user)
  }
}

export function createSelfHostAuth(transport: Transport): Auth & { ready: Promise<void> } {
  return new SelfHostAuth(transport)
}
