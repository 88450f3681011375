/**
 * The app's contract with its backend. Screens and services see only these types; an adapter
 * (selfhost/, or one over a hosted SDK) implements them.
 */

export type Unsubscribe = () => void

/**
 * The last member, string & {}, lets an adapter report codes that are not listed while editors
 * still suggest the listed ones; the self-host auth, for instance, compares with
 * 'unauthenticated'. A switch over the codes can therefore not be exhaustive and needs a default
 * branch.
 */
export type BackendErrorCode =
  | 'user-not-found'
  | 'wrong-password'
  | 'weak-password'
  | 'email-already-in-use'
  | 'requires-recent-login'
  | 'invalid-phone-number'
  | 'invalid-verification-code'
  | 'too-many-requests'
  | 'permission-denied'
  | 'not-found'
  | 'aborted'
  | 'invalid-argument'
  | 'unavailable'
  | (string & {})

/** `retryAfterMs`: when the server said how long to wait before trying again (a failure that may pass). */
export class BackendError extends Error {
  constructor(
    readonly code: BackendErrorCode,
    message?: string,
    readonly retryAfterMs?: number,
  ) {
    super(message ?? code)
    this.name = 'BackendError'
  }
}

/**
 * Goes by class, not shape: a plain object with a code field is not accepted, so adapters must
 * construct a BackendError.
 */
export function isBackendError(e: unknown): e is BackendError {
  return e instanceof BackendError
}

// --- auth ---

export interface AuthUser {
  uid: string
  email: string | null
  /** The owner opened the mailed link (or the provider vouched for the address). */
  emailVerified: boolean
  phoneNumber: string | null
  displayName: string | null
}

/**
 * verifyPhoneNumber returns nothing, so its outcome arrives only through these. The id given to
 * codeSent has to be kept and passed to signInWithPhoneCode with the code the user types. The
 * self-host adapter calls codeSent or failed and leaves the other two alone.
 */
export interface PhoneVerificationCallbacks {
  codeSent(verificationId: string): void
  failed(e: BackendError): void
  timeout(): void
  completed(): void
}

/** Why the backend ended the session of this device: the account was deleted, its password reset or the account suspended elsewhere. */
export type SessionEndReason = 'account-deleted' | 'password-reset' | 'suspended'

export interface Auth {
  readonly currentUser: AuthUser | null
  onAuthStateChanged(cb: (user: AuthUser | null) => void): Unsubscribe
  /** Hears why the backend signed this device out, right after the state turned to no user. */
  onSessionEnded(cb: (reason: SessionEndReason) => void): Unsubscribe
  signInWithEmailAndPassword(email: string, password: string): Promise<AuthUser>
  createUserWithEmailAndPassword(email: string, password: string): Promise<AuthUser>
  verifyPhoneNumber(phone: string, on: PhoneVerificationCallbacks): void
  signInWithPhoneCode(verificationId: string, code: string): Promise<AuthUser>
  signInWithGoogle(tokens: { idToken: string; accessToken?: string }): Promise<AuthUser>
  /** `fullName`: the name Apple shared, given on the first sign-in only. */
  signInWithApple(credential: { identityToken: string; fullName?: string }): Promise<AuthUser>
  sendPasswordResetEmail(email: string): Promise<void>
  /** Mails the signed-in account's address a new link that proves it. */
  sendEmailVerification(): Promise<void>
  /** Reads the signed-in account again (its address may have been verified meanwhile); null when signed out. */
  reload(): Promise<AuthUser | null>
  reauthenticate(email: string, password: string): Promise<void>
  deleteUser(): Promise<void>
  signOut(): Promise<void>
}

// --- documents ---

export type Data = { [field: string]: unknown }

/**
 * The type does not tie exists to data(), so a caller has to handle undefined even after checking
 * exists.
 */
export interface DocSnapshot {
  id: string
  path: string
  exists: boolean
  data(): Data | undefined
}

export interface DocChange {
  type: 'added' | 'modified' | 'removed'
  doc: DocSnapshot
}

export interface QuerySnapshot {
  docs: DocSnapshot[]
  changes: DocChange[]
}

export type WhereOp = '==' | '!=' | 'array-contains'

export interface Query {
  where(field: string, op: WhereOp, value: unknown): Query
  orderBy(field: string, direction?: 'asc' | 'desc'): Query
  limit(n: number): Query
  /** The results after `doc` in this query's order (given first): the page after the last one held. */
  startAfter(doc: DocSnapshot): Query
  get(): Promise<QuerySnapshot>
  onSnapshot(next: (s: QuerySnapshot) => void, error?: (e: BackendError) => void): Unsubscribe
}

export interface DocRef {
  id: string
  path: string
  get(): Promise<DocSnapshot>
  set(d: Data): Promise<void>
  update(d: Data): Promise<void>
  delete(): Promise<void>
  collection(id: string): CollectionRef
}

/**
 * Being a Query itself, a collection can be read or listened to without any filter.
 */
export interface CollectionRef extends Query {
  path: string
  doc(id?: string): DocRef
  add(d: Data): Promise<DocRef>
}

/**
 * Writes return void here, unlike those of DocRef, so there is nothing to await for a single
 * write; the promise of runTransaction is what reports the outcome.
 */
export interface Transaction {
  get(r: DocRef): Promise<DocSnapshot>
  set(r: DocRef, d: Data): void
  update(r: DocRef, d: Data): void
  delete(r: DocRef): void
}

export interface GeoCenter {
  latitude: number
  longitude: number
}

export interface GeoQuery {
  onSnapshot(next: (docs: DocSnapshot[]) => void, error?: (e: BackendError) => void): Unsubscribe
}

export interface DocumentDb {
  doc(path: string): DocRef
  collection(path: string): CollectionRef
  runTransaction<T>(fn: (tx: Transaction) => Promise<T>): Promise<T>
  /** Documents whose `field` holds {geopoint, geohash} within radiusKm of center, nearest first. */
  geoQuery(collection: string, field: string, center: GeoCenter, radiusKm: number): GeoQuery
  /** Resolves once every write of the signed-in user made so far (kept ones too) is stored or refused. */
  waitForPendingWrites(): Promise<void>
  /**
   * Told of each write kept on the device from an earlier run that the server refused for good
   * (nobody else waits for it): its error and the documents it named. It is dropped. The first
   * listener also hears those refused before it came.
   */
  onKeptWriteRefused(cb: (error: BackendError, paths: string[]) => void): Unsubscribe
}

// --- field values ---

/** A point in time stored as the database's timestamp type. */
export class Timestamp {
  /**
   * Milliseconds since the Unix epoch, stored unchecked: an invalid Date passed to fromDate ends
   * up as NaN.
   */
  constructor(readonly millis: number) {}
  static fromDate(d: Date): Timestamp {
    return new Timestamp(d.getTime())
  }
  static now(): Timestamp {
    return new Timestamp(Date.now())
  }
  toMillis(): number {
    return this.millis
  }
  /**
   * Builds a new Date on each call, so changing the result does not alter the timestamp.
   */
  toDate(): Date {
    return new Date(this.millis)
  }
}

export class GeoPoint {
  constructor(
    readonly latitude: number,
    readonly longitude: number,
  ) {}
}

/** Write-only markers resolved by the backend. */
export type FieldValue =
  | { readonly kind: 'serverTimestamp' }
  | { readonly kind: 'arrayUnion'; readonly values: unknown[] }
  | { readonly kind: 'arrayRemove'; readonly values: unknown[] }
  | { readonly kind: 'delete' }

/**
 * Symbol.for looks the key up in a registry shared by the whole runtime, so markers are still
 * recognised if this module is loaded twice; a plain Symbol() would differ per copy.
 */
const FIELD_VALUE = Symbol.for('korvo.fieldValue')

/**
 * Tags and freezes the object it is given instead of a copy. The freeze is shallow, so a values
 * array can still change. JSON.stringify skips symbol keys, so an adapter has to recognise markers
 * before it serialises the data.
 */
function fieldValue<T extends FieldValue>(v: T): T {
  return Object.freeze(Object.assign(v, { [FIELD_VALUE]: true }))
}

/**
 * Checks the symbol and not kind, so ordinary user data such as { kind: 'delete' } is stored as
 * data and not taken for a marker. The null test is needed because typeof null is 'object'.
 */
export function isFieldValue(v: unknown): v is FieldValue {
  return typeof v === 'object' && v !== null && (v as Record<symbol, unknown>)[FIELD_VALUE] === true
}

export const serverTimestamp = (): FieldValue => fieldValue({ kind: 'serverTimestamp' })
export const arrayUnion = (...values: unknown[]): FieldValue => fieldValue({ kind: 'arrayUnion', values })
export const arrayRemove = (...values: unknown[]): FieldValue => fieldValue({ kind: 'arrayRemove', values })
export const deleteField = (): FieldValue => fieldValue({ kind: 'delete' })
export const geoPoint = (latitude: number, longitude: number): GeoPoint => new GeoPoint(latitude, longitude)
export const timestamp = (date: Date | number): Timestamp => new Timestamp(typeof date === 'number' ? date : date.getTime())

// --- files ---

/** A file on the device: a uri the platform can read (file:, blob:, data:, content:), or its bytes. */
export interface LocalFile {
  uri: string
  mimeType?: string
  bytes?: Uint8Array
}

export interface FileStorage {
  /**
   * `error` names why an upload did not succeed, where the store said ("payload-too-large" and the
   * like), and `message` says it in the store's words, fit to show ("The server is out of space").
   */
  upload(path: string, file: LocalFile): Promise<{ ok: boolean; downloadUrl?: string; error?: BackendErrorCode; message?: string }>
  deleteByUrl(url: string): Promise<void>
  /**
   * Where this device fetches a stored download address from. A store reached by more than one
   * address (a server on a home network) points its own addresses at the one this app uses;
   * any other address is returned as given.
   */
  downloadAddress(url: string): string
}

// --- functions and messaging ---

export interface Functions {
  /**
   * The result is unknown on purpose of the type: callers have to narrow it before use.
   */
  call(name: string, payload: Data): Promise<unknown>
}

export interface PushMessage {
  notification?: { title: string; body: string }
  /**
   * Values are strings only, so numbers and objects have to be encoded by the sender and parsed by
   * the receiver.
   */
  data: { [key: string]: string }
}

/** A Web Push subscription as the browser's PushSubscription.toJSON() gives it. */
export interface WebPushSubscription {
  endpoint: string
  keys: { p256dh: string; auth: string }
  expirationTime?: number | null
}

/** How pushes reach this installation while the app is closed. */
export type PushRoute = { kind: 'expo'; expoPushToken: string } | { kind: 'webpush'; subscription: WebPushSubscription }

export interface Messaging {
  requestPermission(): Promise<boolean>
  getToken(): Promise<string | null>
  onMessage(cb: (m: PushMessage) => void): Unsubscribe
  /** The key browsers subscribe to Web Push with; null when the backend sends none. */
  webPushKey(): Promise<string | null>
  /** Names this installation's closed-app route for the signed-in user. */
  registerRoute(route: PushRoute): Promise<void>
  /** Drops every closed-app route of this installation (before sign-out). */
  unregisterRoutes(): Promise<void>
}

// --- connection ---

/** The backend's live connection, which carries live queries and replays queued writes. */
export interface Connection {
  readonly online: boolean
  /** Called whenever the connection opens or is lost. */
  onChange(cb: (online: boolean) => void): Unsubscribe
}

/** A signal frame over the live connection: `type` first, never stored. */
export type SignalFrame = { type: string; [key: string]: unknown }

/** Passing signals (typing, presence) over the backend's live connection. */
export interface Signals {
  /** Sends a frame when connected; returns whether it went out. */
  send(frame: SignalFrame): boolean
  on(type: string, cb: (frame: SignalFrame) => void): Unsubscribe
  /** Runs after every (re)connection has said who it is. */
  onReady(cb: () => void): Unsubscribe
}

export interface Backend {
  auth: Auth
  db: DocumentDb
  storage: FileStorage
  functions: Functions
  messaging: Messaging
  connection: Connection
  signals: Signals
}
