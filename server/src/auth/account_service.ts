/*
 * Carries out the account operations: sign-up, the sign-ins by password, phone code, Google and
 * Apple, re-authentication, password reset, refresh and deletion. The ways in spend a rate-limit
 * allowance first or nearly so, then find or create the account, and end in `signedIn`, which
 * issues the session and ends it again if the user is suspended. Accounts marked as being deleted
 * are refused a session. Lasting state sits in the auth repository, which is shared with parallel
 * requests, so a check made earlier can be outdated by the time of the insert; the insert's own
 * answer decides.
 */
import crypto from 'node:crypto'
import type { ServerContext } from '../context.ts'
import type { AccountRecord, SessionRecord } from '../db/auth_repository.ts'
import { ApiError } from '../http/errors.ts'
import { hashPassword } from './passwords.ts'
import { PasswordChecks } from './password_checks.ts'
import { randomToken, safeEqual, sha256, type ServerSecrets } from './secrets.ts'
import { sessionIdOf, type IssuedSession, type Sessions } from './sessions.ts'
import { RateLimiter } from './rate_limiter.ts'
import type { GoogleTokenVerifier } from './google.ts'
import type { AppleTokenVerifier } from './apple.ts'
import type { MailSender, SmsSender } from './message_senders.ts'
import type { AccountDeletion } from './account_deletion.ts'
import { parsePhone } from './user_ids.ts'
import { createAccount } from './account_creation.ts'
import type { EmailVerification } from './email_verification.ts'
import { accountSuspended, type Suspensions } from './suspensions.ts'

/**
 * The part of an account record that callers get to see; the password hash, the provider subjects
 * and the deletion mark stay on the server.
 */
export interface PublicUser {
  uid: string
  email: string | null
  /** Whether the owner proved the e-mail address; phone accounts have none to prove. */
  emailVerified: boolean
  phoneNumber: string | null
  displayName: string | null
}

export interface SignedIn {
  session: IssuedSession
  user: PublicUser
}

/** Tries at a first sign-in by Google or Apple before an address held by another account is the answer. */
const PROVIDER_CREATE_TRIES = 3
const MIN_PASSWORD = 6
/**
 * The SMS text in `startPhoneVerification` names these five minutes in words; change both
 * together.
 */
const CODE_LIFETIME_MS = 5 * 60 * 1000
const CODE_TRIES = 5
/**
 * The reset mail says "within one hour", so its text has to follow this value.
 */
const RESET_LIFETIME_MS = 60 * 60 * 1000
/**
 * How old a session's `authTime` may be for `deleteAccount` to go ahead.
 */
const RECENT_LOGIN_MS = 5 * 60 * 1000
/** An address nobody proved for this long passes to the next sign-up of it. */
export const UNVERIFIED_HOLD_MS = 24 * 60 * 60 * 1000

const EMAIL = /^[^\s@]+@[^\s@]+$/

/**
 * Fields are copied by name, so a field added to `AccountRecord` does not reach clients unless it
 * is added here too.
 */
export const publicUser = (a: AccountRecord): PublicUser => ({
  uid: a.uid,
  email: a.email,
  emailVerified: a.emailVerified,
  phoneNumber: a.phoneNumber,
  displayName: a.displayName,
})

const userNotFound = () => new ApiError('user-not-found', 'There is no account with these details')
const invalidCode = () => new ApiError('invalid-verification-code', 'The code is wrong or has expired. Ask for a new one.')
const wrongPassword = () => new ApiError('wrong-password', 'The password is wrong')
const emailTaken = () => new ApiError('email-already-in-use', 'An account already exists for this e-mail address')

/** The account operations: every way in, re-authentication, reset, deletion. */
export class AccountService {
  private readonly limiter: RateLimiter
  private readonly passwords: PasswordChecks

  constructor(
    private readonly ctx: ServerContext,
    private readonly sessions: Sessions,
    private readonly secrets: ServerSecrets,
    private readonly google: GoogleTokenVerifier,
    private readonly apple: AppleTokenVerifier,
    private readonly mail: MailSender,
    private readonly sms: SmsSender,
    private readonly deletion: AccountDeletion,
    private readonly verification: EmailVerification,
    readonly suspensions: Suspensions,
  ) {
    this.limiter = new RateLimiter(ctx.engine.auth)
    // The limits are handed over as a function, so they are looked up when it is called; the hash
    // cost is read once, here.
    this.passwords = new PasswordChecks(this.limiter, () => this.limits, ctx.settings.passwordHashCost)
  }

  private get repo() {
    return this.ctx.engine.auth
  }

  private get limits() {
    return this.ctx.settings.limits
  }

  async signUp(rawEmail: string, password: string, address: string): Promise<SignedIn> {
    // Spent before the input is checked, so attempts with a malformed address or a short password
    // count as well.
    await this.limiter.spend('signin-address', address, this.limits.signInPerAddress)
    const email = checkEmail(rawEmail)
    if (password.length < MIN_PASSWORD) {
      throw new ApiError('weak-password', `The password must have at least ${MIN_PASSWORD} characters`)
    }
    // Must come before the insert: an expired unproven holder is deleted here, which lets the new
    // account have the address.
    await this.takeAddressFromUnverified(email)
    const created = await createAccount(this.repo, {
      email,
      emailVerified: false,
      phoneNumber: null,
      googleSubject: null,
      appleSubject: null,
      displayName: null,
      passwordHash: await hashPassword(password, this.ctx.settings.passwordHashCost),
    })
    // A string is a refusal. The address was free a moment ago, but another sign-up may have taken
    // it while the password was hashed.
    if (typeof created === 'string') throw emailTaken()
    await this.verification.send(created)
    return this.signedIn(created)
  }

  async signIn(rawEmail: string, password: string, address: string): Promise<SignedIn> {
    const email = rawEmail.trim()
    await this.limiter.spend('signin-address', address, this.limits.signInPerAddress)
    const found = await this.repo.accountByEmail(email)
    // An account whose deletion is still running is treated as absent, so its password no longer
    // signs in.
    const account = found && !found.deleting ? found : null
    // The hash runs whether or not the account exists: the time taken tells nothing.
    const matches = await this.passwords.check(email.toLowerCase(), address, account?.passwordHash ?? null, password)
    if (!account) throw userNotFound()
    if (!matches) throw wrongPassword()
    return this.signedIn(account)
  }

  /**
   * Proves the password again for a session that already exists. No new session is issued; only
   * the `authTime` of this one moves to now, which is what `deleteAccount` looks at.
   */
  async reauthenticate(session: SessionRecord, rawEmail: string, password: string, address: string) {
    const email = rawEmail.trim()
    await this.limiter.spend('signin-address', address, this.limits.signInPerAddress)
    const account = await this.repo.accountByUid(session.uid)
    if (!account) throw userNotFound()
    // Compared without regard to case. An account without an e-mail address, such as one made by
    // phone, gives undefined here and is always refused.
    if (account.email?.toLowerCase() !== email.toLowerCase()) {
      throw new ApiError('invalid-credential', 'These details do not belong to the signed-in account')
    }
    if (!(await this.passwords.check(email.toLowerCase(), address, account.passwordHash, password))) throw wrongPassword()
    await this.repo.setAuthTime(session.id, Date.now())
  }

  async startPhoneVerification(phone: string, address: string): Promise<string> {
    const parsed = parsePhone(phone)
    if (!parsed) throw new ApiError('invalid-phone-number', 'The phone number is not valid')
    await this.limiter.spend('code-send-address', address, this.limits.codeSendPerAddress)
    // Counted under the international form, so different spellings of one number share one
    // allowance.
    await this.limiter.spend('code-send-phone', parsed.international, this.limits.codeSendPerPhone)
    const id = randomToken(24)
    // The upper bound is exclusive, so the value runs from 0 to 999999; padding keeps six digits,
    // as 42 becomes "000042".
    const code = String(crypto.randomInt(0, 1_000_000)).padStart(6, '0')
    // Stored before the SMS goes out, so the code can be checked as soon as it arrives. Only its
    // keyed hash is kept, not the code.
    await this.repo.insertPhoneVerification({
      id,
      phoneNumber: parsed.international,
      codeHash: this.codeHash(id, code),
      expiresAt: Date.now() + CODE_LIFETIME_MS,
      triesLeft: CODE_TRIES,
    })
    try {
      await this.sms.send(parsed.international, `Your Korvo verification code is ${code}. It expires in 5 minutes.`)
    } catch (e) {
      // Without a delivered message nobody can use the entry, so it is removed and the sender's
      // error goes on to the caller. The allowances stay spent.
      await this.repo.deletePhoneVerification(id)
      throw e
    }
    return id
  }

  /**
   * Turns a verification id and its code into a session, making the account if the number has
   * none. An unknown id, an expired entry, used-up tries and a wrong code all give the same error.
   */
  async verifyPhoneCode(verificationId: string, code: string, address: string): Promise<SignedIn> {
    await this.limiter.spend('code-check-address', address, this.limits.codeCheckPerAddress)
    const v = await this.repo.phoneVerification(verificationId)
    if (!v) throw invalidCode()
    if (v.expiresAt <= Date.now()) {
      await this.repo.deletePhoneVerification(v.id)
      throw invalidCode()
    }
    // The try is spent before the comparison, so parallel guesses cannot exceed the allowance.
    const left = await this.repo.spendPhoneTry(v.id)
    // Zero is still a valid last try and goes on to the comparison; only a negative result means
    // that the allowance was used up before this call.
    if (left < 0) {
      await this.repo.deletePhoneVerification(v.id)
      throw invalidCode()
    }
    if (!safeEqual(this.codeHash(v.id, code), v.codeHash)) {
      // A wrong last try removes the entry; after an earlier one it stays, so the user can correct
      // a typing mistake.
      if (left === 0) await this.repo.deletePhoneVerification(v.id)
      throw invalidCode()
    }
    // A code works once: the entry goes before the account is looked up, so a failure further down
    // means asking for a new code.
    await this.repo.deletePhoneVerification(v.id)
    // The stored number is itself a result of `parsePhone` from `startPhoneVerification`, hence no
    // null is expected.
    const parsed = parsePhone(v.phoneNumber)!
    let account = await this.repo.accountByPhone(parsed.international)
    if (!account) {
      const created = await createAccount(this.repo, {
        email: null,
        emailVerified: false,
        phoneNumber: parsed.international,
        googleSubject: null,
        appleSubject: null,
        displayName: null,
        passwordHash: null,
      })
      // Two codes for one new number checked at once: the other made the account.
      account = typeof created === 'string' ? await this.repo.accountByPhone(parsed.international) : created
    }
    // A number held by an account under deletion ends here: the lookup found that account, so no
    // second one was made for it.
    if (!account || account.deleting) throw userNotFound()
    return this.signedIn(account)
  }

  async signInWithGoogle(idToken: string, address: string): Promise<SignedIn> {
    await this.limiter.spend('signin-address', address, this.limits.signInPerAddress)
    // Subject and address are taken from the verified token, not from anything else the app sends.
    const identity = await this.google.verify(idToken)
    return this.signInWithProvider('google', identity.subject, identity.email, identity.name)
  }

  /** `fullName`: what the app was told by Apple, which names the person on the first sign-in only. */
  async signInWithApple(identityToken: string, fullName: string | null, address: string): Promise<SignedIn> {
    await this.limiter.spend('signin-address', address, this.limits.signInPerAddress)
    const identity = await this.apple.verify(identityToken)
    // A missing or blank name is stored as null.
    return this.signInWithProvider('apple', identity.subject, identity.email, fullName?.trim() || null)
  }

  /**
   * The account of a provider's subject, made on its first sign-in: the provider vouches for the
   * address, so it counts as verified.
   */
  private async signInWithProvider(provider: 'google' | 'apple', subject: string, email: string, name: string | null) {
    // A function rather than a value, because the lookup is repeated after each refused creation.
    const bySubject = () => (provider === 'google' ? this.repo.accountByGoogleSubject(subject) : this.repo.accountByAppleSubject(subject))
    let account = await bySubject()
    // First sign-ins of one subject at once: a refusal may come from another's account still being
    // made; the subject is looked up again, a few times, before the refusal counts.
    for (let attempt = 0; !account && attempt < PROVIDER_CREATE_TRIES; attempt++) {
      // May delete an account: an unproven holder of this address that is past its day gives way
      // to the provider's user.
      const free = await this.freeAddressOfUnverified(email)
      const created = !free
        ? 'email-taken'
        : await createAccount(this.repo, {
            email,
            emailVerified: true,
            phoneNumber: null,
            googleSubject: provider === 'google' ? subject : null,
            appleSubject: provider === 'apple' ? subject : null,
            displayName: name,
            passwordHash: null,
          })
      // Example: two first sign-ins of one subject run together and the other one inserts first.
      // This one is refused, finds the other's account by subject and signs in to it.
      account = typeof created === 'string' ? await bySubject() : created
      // Thrown on the third attempt only. An account that holds the address without this subject
      // is not linked to it, so the user is told that the address is in use.
      if (!account && created === 'email-taken' && attempt === PROVIDER_CREATE_TRIES - 1) throw emailTaken()
    }
    if (!account || account.deleting) throw userNotFound()
    return this.signedIn(account)
  }

  /** Mails a reset link when the address has an account; answers the same either way. */
  async sendPasswordReset(rawEmail: string, continueUrl: string | undefined, address: string): Promise<void> {
    const email = checkEmail(rawEmail)
    await this.limiter.spend('reset-address', address, this.limits.resetPerAddress)
    // Spent before the account is looked up, so addresses with and without an account use up the
    // allowance alike.
    await this.limiter.spend('reset-account', email.toLowerCase(), this.limits.resetPerAccount)
    const account = await this.repo.accountByEmail(email)
    if (!account || account.deleting || !account.email) return
    const token = randomToken()
    // The token itself travels only in the mail; the repository gets its hash, and later lookups
    // hash the presented token the same way.
    await this.repo.insertResetToken({ tokenHash: sha256(token), uid: account.uid, expiresAt: Date.now() + RESET_LIFETIME_MS })
    const link = new URL('/auth/reset', this.ctx.settings.publicUrl)
    link.searchParams.set('token', token)
    // A continue address of another origin is dropped without an error, and the mail still goes
    // out with a working reset link.
    if (continueUrl && sameOrigin(continueUrl, this.ctx.settings.publicUrl)) link.searchParams.set('continue', continueUrl)
    await this.mail
      .send({
        to: account.email,
        subject: 'Reset your Korvo password',
        text:
          `Someone asked to reset the password of your Korvo account.\n\n` +
          `Open this link to choose a new password:\n${link.href}\n\n` +
          `The link works once, within one hour. If you did not ask for this, ignore this mail.`,
      })
      .catch((err) => {
        // The log gets the message alone, not the whole error object; the caller gets a general
        // error without the mail sender's details.
        this.ctx.log.error({ err: { message: (err as Error).message } }, 'reset mail could not be sent')
        throw new ApiError('unavailable', 'The mail could not be sent. Try again later.')
      })
  }

  /** True when the reset token can still be used. */
  async resetTokenUsable(token: string): Promise<boolean> {
    // Only looks: the token is not used up, so this can be asked before `completePasswordReset`.
    const t = await this.repo.resetToken(sha256(token))
    return !!t && t.expiresAt > Date.now()
  }

  /** Sets the new password; every session of the account ends (other devices see no user). */
  async completePasswordReset(token: string, password: string, address: string): Promise<'done' | 'expired'> {
    await this.limiter.spend('reset-address', address, this.limits.resetPerAddress)
    if (password.length < MIN_PASSWORD) {
      throw new ApiError('weak-password', `The password must have at least ${MIN_PASSWORD} characters`)
    }
    // Checked ahead of the hash, so a stale token does not cost the slow hashing.
    if (!(await this.resetTokenUsable(token))) return 'expired'
    const hash = await hashPassword(password, this.ctx.settings.passwordHashCost)
    const uid = await this.repo.completePasswordReset(sha256(token), hash)
    // The check above does not reserve the token, and time passes while hashing; the repository's
    // answer is the one that counts.
    if (!uid) return 'expired'
    // Runs after the new password is stored, to end what the user still has open.
    this.ctx.hub.revokeUser(uid, 'password-reset')
    return 'done'
  }

  async deleteAccount(session: SessionRecord): Promise<void> {
    // Example: an `authTime` six minutes back is 360000 ms against the allowed 300000, so it is
    // refused; exactly five minutes passes. `reauthenticate` renews the time.
    if (Date.now() - session.authTime > RECENT_LOGIN_MS) {
      throw new ApiError('requires-recent-login', 'Sign in again before deleting the account')
    }
    await this.deletion.run(session.uid)
  }

  async me(session: SessionRecord): Promise<PublicUser> {
    const account = await this.repo.accountByUid(session.uid)
    // A session can be presented while its account is being deleted; the user then counts as
    // signed out.
    if (!account || account.deleting) throw new ApiError('unauthenticated', 'Sign in first')
    return publicUser(account)
  }

  /**
   * The token is exchanged first, since only that tells whose it is; the account and its
   * suspension are checked afterwards, and the new session is returned only if both allow it.
   */
  async refresh(refreshToken: string): Promise<SignedIn> {
    const { uid, session } = await this.sessions.refresh(refreshToken)
    const account = await this.repo.accountByUid(uid)
    if (!account || account.deleting) throw new ApiError('unauthenticated', 'Sign in first')
    await this.endIfSuspended(uid, session)
    return { session, user: publicUser(account) }
  }

  /**
   * An address that an account holds is taken, unless nobody proved it within a day: then that
   * account, which was never shown to be its owner's, is deleted and the address is free.
   */
  private async takeAddressFromUnverified(email: string): Promise<void> {
    // The throwing form for `signUp`; the provider sign-in uses the boolean below because it
    // retries before it gives up.
    if (!(await this.freeAddressOfUnverified(email))) throw emailTaken()
  }

  /** Whether the address is free, once an unproven holder past its day is deleted. */
  private async freeAddressOfUnverified(email: string): Promise<boolean> {
    const holder = await this.repo.accountByEmail(email)
    if (!holder) return true
    // An unproven account 23 hours old still holds its address; from 24 hours on it does not. A
    // holder already being deleted keeps the address until that deletion is done.
    if (holder.emailVerified || holder.deleting || Date.now() - holder.createdAt < UNVERIFIED_HOLD_MS) return false
    // Awaited to its end, where the account itself is deleted, so the caller's insert does not
    // meet the old holder. It removes the holder's documents and files too.
    await this.deletion.run(holder.uid)
    return true
  }

  /**
   * The shared last step of sign-up and the sign-ins. Callers rule out accounts being deleted
   * beforehand; suspension is checked here.
   */
  private async signedIn(account: AccountRecord): Promise<SignedIn> {
    const session = await this.sessions.issue(account.uid)
    await this.endIfSuspended(account.uid, session)
    return { session, user: publicUser(account) }
  }

  /**
   * Checked once the session exists: a suspension that lands between a check and the session's
   * start would otherwise leave it running.
   */
  private async endIfSuspended(uid: string, session: IssuedSession) {
    if (!(await this.suspensions.isSuspended(uid))) return
    // The session is ended before the error is thrown, so a refused user is not left with a
    // running one.
    await this.sessions.end(sessionIdOf(session))
    throw accountSuspended()
  }

  /**
   * The verification id is part of the hashed text, so a code fits only the verification it was
   * made for, even if another has the same six digits.
   */
  private codeHash(verificationId: string, code: string) {
    return this.secrets.hmac('phone-code', `${verificationId}:${code}`)
  }
}

/**
 * Returns the address trimmed but with its case kept; code that needs one key for all spellings
 * lowers it itself.
 */
function checkEmail(raw: string): string {
  const email = raw.trim()
  // A letter or digit somewhere: "-@-" is no address.
  if (!EMAIL.test(email) || email.length > 254 || !/\w/.test(email)) {
    throw new ApiError('invalid-email', 'The e-mail address is not valid')
  }
  return email
}

function sameOrigin(url: string, base: string): boolean {
  try {
    // An origin is scheme, host and port together, so a different port is already another origin.
    return new URL(url).origin === new URL(base).origin
  } catch {
    // Text that does not parse as an absolute URL, such as a bare path, counts as a different
    // origin.
    return false
  }
}
