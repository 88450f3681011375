import fs from 'node:fs'
import path from 'node:path'

/** Everything an operator can set. Read from the environment, optionally over a JSON file (KORVO_CONFIG). */
export interface Settings {
  port: number
  host: string
  dataDir: string
  publicUrl: string
  /** postgres://… selects PostgreSQL; empty means SQLite in dataDir. */
  databaseUrl: string
  /** Directory with the app's web build; served at /. */
  webDir: string
  /** smtp://… ; empty means the development outbox. */
  smtpUrl: string
  mailFrom: string
  /** HTTP SMS gateway (POST JSON {to, text}); empty means the development outbox. */
  smsGatewayUrl: string
  /** Google OAuth client ids whose id tokens are accepted (comma separated). */
  googleClientIds: string[]
  /** Where Google's signing keys are read: a JWKS URL or a local JWKS file. */
  googleJwks: string
  /** Audiences of the Apple identity tokens accepted: the iOS bundle id and any service ids (comma separated). */
  appleClientIds: string[]
  /** Where Apple's signing keys are read: a JWKS URL or a local JWKS file. */
  appleJwks: string
  vapidPublicKey: string
  vapidPrivateKey: string
  vapidSubject: string
  /** Hosts (and their subdomains) that Web Push subscriptions may point at. */
  webPushHosts: string[]
  /**
   * Also take Web Push endpoints on this machine (http or https on 127.0.0.1, localhost, [::1]),
   * for a test receiver. Refused when NODE_ENV is production.
   */
  webPushTestEndpoints: boolean
  /** Expo's push service (the send and receipt API sit under it). */
  expoPushUrl: string
  /** Access token for Expo's push service, when the project has push security on; empty sends without. */
  expoAccessToken: string
  /** How long after a send its receipts are asked for (Expo keeps them about a day). */
  expoReceiptDelaySeconds: number
  /**
   * The development outbox page (/dev/outbox), shown to this machine's own clients only. true or
   * false as the operator set it; null: on while the public address is this machine's own and
   * NODE_ENV is not production.
   */
  devOutbox: boolean | null
  /**
   * POST /dev/sessions/remind sends the session reminders due at a time the caller gives, for
   * this machine's clients only (a browser test's clock). Refused when NODE_ENV is production.
   */
  devReminders: boolean
  logLevel: string
  /** Take the client address from X-Forwarded-For; only behind a proxy that sets it, or rate limits can be dodged. */
  trustProxy: boolean
  /** scrypt cost as log2(N); stored hashes carry their own cost, so lowering it never breaks sign-in. */
  passwordHashCost: number
  limits: RateLimits
  capacity: Capacity
  /**
   * Every lookup by address is answered this long after it was asked (more when the work takes
   * longer), so that found and not found take the same time.
   */
  lookupAnswerMs: number
  /** Who may open the moderation console at /admin: user ids or e-mail addresses (KORVO_ADMINS, comma separated). */
  admins: string[]
  /**
   * The server's master secret (base64, at least 32 bytes; KORVO_SECRET); empty: one made once
   * and kept in the database.
   */
  secret: string
  /** Earlier master secrets whose signatures are still accepted (KORVO_PREVIOUS_SECRETS, comma separated). */
  previousSecrets: string[]
  /** Uploaded files in an S3-compatible bucket (KORVO_S3_BUCKET); null keeps them in the data directory. */
  objectStorage: ObjectStorageSettings | null
}

export interface ObjectStorageSettings {
  bucket: string
  /** Key prefix of every blob, e.g. "korvo/"; empty for none. */
  prefix: string
  region: string
  /** The service's address for S3-compatible stores other than AWS (MinIO, Ceph, R2…); empty for AWS. */
  endpoint: string
  /** Bucket in the path rather than the host name, as most self-hosted stores need. */
  forcePathStyle: boolean
  /** Empty: the SDK's own credential chain (AWS_ACCESS_KEY_ID…, a profile, an instance role). */
  accessKeyId: string
  secretAccessKey: string
}

/** What one account, one socket and the server as a whole may hold at once; past it the server refuses clearly. */
export interface Capacity {
  uploadsPerUser: number
  /** Uploads in progress from one client address, whichever accounts send them. */
  uploadsPerAddress: number
  uploadsInAll: number
  /** An upload that sends nothing for this long is dropped. */
  uploadIdleSeconds: number
  /** An upload that has not arrived whole this long after it began is dropped. */
  uploadSeconds: number
  /** After its first `uploadGraceSeconds`, an upload that averages fewer bytes a second than this is dropped. */
  uploadMinBytesPerSecond: number
  uploadGraceSeconds: number
  socketsPerUser: number
  /** Sockets not signed in that one client address may hold at once. */
  unsignedSocketsPerAddress: number
  /** A socket that says no hello for this long is closed. */
  socketHelloSeconds: number
  /** Bytes a socket may leave unread before the server closes it. */
  socketQueueBytes: number
  /** Bytes of results a socket's live queries may keep open together. */
  liveQueryBytesPerSocket: number
  /** How far the live queries' deliveries may fall behind the writes before writers are told to wait (ms). */
  deliveryLagMs: number
  /** Bytes every socket together may leave unsent before writers are told to wait. */
  deliveryBacklogBytes: number
  /** Bytes of documents one HTTP query may answer. */
  queryAnswerBytes: number
  /** Bytes of HTTP query answers an account may take at once, and how fast that refills (a second). */
  queryBytesBurst: number
  queryBytesPerSecond: number
  /** Bytes of request bodies (uploads aside) a sender may send at once, and how fast that refills (a second). */
  bodyBytesBurst: number
  bodyBytesPerSecond: number
  /** A request's headers must arrive within this long. */
  headersSeconds: number
  /** A request's body (other than an upload's) must arrive within this long of its start. */
  bodySeconds: number
  /** A connection that sends and receives nothing for this long is closed (not sockets: they have their own). */
  idleConnectionSeconds: number
  /** A kept-alive connection waits this long for its next request. */
  keepAliveSeconds: number
  /**
   * An HTTP request refused for a rate or a budget (`too-many-requests`, `resource-exhausted`) is
   * answered this long after its refusal (ms): a client that asks again at once asks a few times a
   * second, not thousands of times, however cheap each refusal is.
   */
  refusalPauseMs: number
}

const DEFAULT_CAPACITY: Capacity = {
  uploadsPerUser: 3,
  uploadsPerAddress: 8,
  uploadsInAll: 32,
  uploadIdleSeconds: 30,
  uploadSeconds: 300,
  uploadMinBytesPerSecond: 8 * 1024,
  uploadGraceSeconds: 10,
  socketsPerUser: 10,
  unsignedSocketsPerAddress: 50,
  socketHelloSeconds: 30,
  socketQueueBytes: 16 * 1024 * 1024,
  liveQueryBytesPerSocket: 8 * 1024 * 1024,
  deliveryLagMs: 250,
  deliveryBacklogBytes: 256 * 1024 * 1024,
  queryAnswerBytes: 2 * 1024 * 1024,
  queryBytesBurst: 16 * 1024 * 1024,
  queryBytesPerSecond: 1024 * 1024,
  bodyBytesBurst: 4 * 1024 * 1024,
  bodyBytesPerSecond: 512 * 1024,
  headersSeconds: 20,
  bodySeconds: 60,
  idleConnectionSeconds: 60,
  keepAliveSeconds: 10,
  refusalPauseMs: 250,
}

export interface RateLimit {
  max: number
  windowSeconds: number
}

/** Attempts allowed per window; past them the server answers "too-many-requests". */
export interface RateLimits {
  /** Failed password checks (sign-in, re-authentication) per e-mail address and client address together. */
  signInPerAccountAddress: RateLimit
  /**
   * Failed password checks per e-mail address from every client address; past it only client
   * addresses that signed in to the account before may go on trying.
   */
  signInPerAccount: RateLimit
  /** Sign-in, sign-up and re-authentication attempts per client address. */
  signInPerAddress: RateLimit
  codeSendPerPhone: RateLimit
  codeSendPerAddress: RateLimit
  codeCheckPerAddress: RateLimit
  resetPerAccount: RateLimit
  resetPerAddress: RateLimit
  pushPerAccount: RateLimit
  /** Pushes one user receives from every sender together; past it a direct push is refused and a group's skips them. */
  pushPerRecipient: RateLimit
  friendRequestsPerAccount: RateLimit
  friendRequestsPerRecipient: RateLimit
  reportsPerAccount: RateLimit
  /** Reports about one user from every reporter together. */
  reportsPerReportee: RateLimit
  /** unreadCounts, newestMessageTimes, markRead and markDelivered together, per account. */
  readStatePerAccount: RateLimit
  /** Uploads an account may start: bounds how fast one account can fill the file store. */
  uploadsPerAccount: RateLimit
  /** Device token requests per client address (taken before sign-in, at the app's start). */
  deviceTokenPerAddress: RateLimit
  /** Address verification mails an account may ask for again. */
  verificationMailPerAccount: RateLimit
  /** Reads of other users' documents (get users/{id}) per account. */
  otherUserReadsPerAccount: RateLimit
  /** Lookups of a user by address, per account and per client address. */
  lookupPerAccount: RateLimit
  lookupPerAddress: RateLimit
  /** Sessions an account plans or changes (each tells everyone invited). */
  sessionPlansPerAccount: RateLimit
  /** answerSession, cancelSession and upcomingSessions together, per account. */
  sessionCallsPerAccount: RateLimit
}

const DEFAULT_LIMITS: RateLimits = {
  signInPerAccountAddress: { max: 10, windowSeconds: 900 },
  signInPerAccount: { max: 100, windowSeconds: 900 },
  signInPerAddress: { max: 100, windowSeconds: 900 },
  codeSendPerPhone: { max: 5, windowSeconds: 3600 },
  codeSendPerAddress: { max: 50, windowSeconds: 3600 },
  codeCheckPerAddress: { max: 100, windowSeconds: 3600 },
  resetPerAccount: { max: 5, windowSeconds: 3600 },
  resetPerAddress: { max: 20, windowSeconds: 3600 },
  pushPerAccount: { max: 120, windowSeconds: 60 },
  readStatePerAccount: { max: 300, windowSeconds: 60 },
  pushPerRecipient: { max: 300, windowSeconds: 60 },
  friendRequestsPerAccount: { max: 60, windowSeconds: 3600 },
  friendRequestsPerRecipient: { max: 30, windowSeconds: 3600 },
  reportsPerAccount: { max: 20, windowSeconds: 3600 },
  reportsPerReportee: { max: 100, windowSeconds: 3600 },
  uploadsPerAccount: { max: 200, windowSeconds: 3600 },
  deviceTokenPerAddress: { max: 60, windowSeconds: 600 },
  verificationMailPerAccount: { max: 5, windowSeconds: 3600 },
  otherUserReadsPerAccount: { max: 2000, windowSeconds: 3600 },
  lookupPerAccount: { max: 30, windowSeconds: 3600 },
  lookupPerAddress: { max: 60, windowSeconds: 3600 },
  sessionPlansPerAccount: { max: 30, windowSeconds: 3600 },
  sessionCallsPerAccount: { max: 600, windowSeconds: 3600 },
}

const env = (key: string, fallback = ''): string => process.env[key] ?? fallback

export function loadSettings(overrides: Partial<Settings> = {}): Settings {
  const file = process.env.KORVO_CONFIG
  const fromFile: Partial<Settings> = file ? JSON.parse(fs.readFileSync(file, 'utf8')) : {}
  const port = Number(env('PORT', '8080'))
  const host = env('HOST', '0.0.0.0')
  const base: Settings = {
    port,
    host,
    dataDir: path.resolve(env('KORVO_DATA_DIR', './data')),
    publicUrl: env('KORVO_PUBLIC_URL', ''),
    databaseUrl: env('DATABASE_URL'),
    webDir: path.resolve(env('KORVO_WEB_DIR', path.join(import.meta.dirname, '../../app/dist'))),
    smtpUrl: env('SMTP_URL'),
    mailFrom: env('MAIL_FROM', 'Korvo <no-reply@korvo.local>'),
    smsGatewayUrl: env('SMS_GATEWAY_URL'),
    googleClientIds: env('GOOGLE_CLIENT_IDS')
      .split(',')
      .map((s) => s.trim())
      .filter(Boolean),
    googleJwks: env('GOOGLE_JWKS', 'https://www.googleapis.com/oauth2/v3/certs'),
    appleClientIds: env('APPLE_CLIENT_IDS')
      .split(',')
      .map((s) => s.trim())
      .filter(Boolean),
    appleJwks: env('APPLE_JWKS', 'https://appleid.apple.com/auth/keys'),
    vapidPublicKey: env('VAPID_PUBLIC_KEY'),
    vapidPrivateKey: env('VAPID_PRIVATE_KEY'),
    vapidSubject: env('VAPID_SUBJECT', 'mailto:admin@korvo.local'),
    webPushHosts: env(
      'KORVO_WEB_PUSH_HOSTS',
      'fcm.googleapis.com,updates.push.services.mozilla.com,push.services.mozilla.com,notify.windows.com,push.apple.com',
    )
      .split(',')
      .map((s) => s.trim())
      .filter(Boolean),
    webPushTestEndpoints: env('KORVO_WEB_PUSH_TEST_ENDPOINTS', 'false') === 'true',
    expoPushUrl: env('KORVO_EXPO_PUSH_URL', 'https://exp.host'),
    expoAccessToken: env('EXPO_ACCESS_TOKEN'),
    expoReceiptDelaySeconds: Number(env('KORVO_EXPO_RECEIPT_DELAY_SECONDS', '900')),
    devOutbox: process.env.KORVO_DEV_OUTBOX ? process.env.KORVO_DEV_OUTBOX === 'true' : null,
    devReminders: env('KORVO_DEV_REMINDERS', 'false') === 'true',
    logLevel: env('LOG_LEVEL', 'info'),
    trustProxy: env('KORVO_TRUST_PROXY', 'false') === 'true',
    passwordHashCost: Math.max(14, Number(env('KORVO_PASSWORD_HASH_COST', '17')) || 17),
    limits: { ...DEFAULT_LIMITS, ...(process.env.KORVO_RATE_LIMITS ? JSON.parse(process.env.KORVO_RATE_LIMITS) : {}) },
    capacity: { ...DEFAULT_CAPACITY, ...(process.env.KORVO_CAPACITY ? JSON.parse(process.env.KORVO_CAPACITY) : {}) },
    lookupAnswerMs: Number(env('KORVO_LOOKUP_ANSWER_MS', '250')),
    admins: env('KORVO_ADMINS')
      .split(',')
      .map((s) => s.trim())
      .filter(Boolean),
    secret: env('KORVO_SECRET'),
    previousSecrets: env('KORVO_PREVIOUS_SECRETS')
      .split(',')
      .map((s) => s.trim())
      .filter(Boolean),
    objectStorage: env('KORVO_S3_BUCKET')
      ? {
          bucket: env('KORVO_S3_BUCKET'),
          prefix: env('KORVO_S3_PREFIX'),
          region: env('KORVO_S3_REGION', env('AWS_REGION', 'us-east-1')),
          endpoint: env('KORVO_S3_ENDPOINT'),
          forcePathStyle: env('KORVO_S3_FORCE_PATH_STYLE', env('KORVO_S3_ENDPOINT') ? 'true' : 'false') === 'true',
          accessKeyId: env('KORVO_S3_ACCESS_KEY_ID'),
          secretAccessKey: env('KORVO_S3_SECRET_ACCESS_KEY'),
        }
      : null,
  }
  const merged = { ...base, ...fromFile, ...overrides }
  if (merged.objectStorage && !merged.objectStorage.bucket) merged.objectStorage = null
  merged.limits = { ...base.limits, ...fromFile.limits, ...overrides.limits }
  merged.capacity = { ...base.capacity, ...fromFile.capacity, ...overrides.capacity }
  if (!merged.publicUrl) merged.publicUrl = `http://localhost:${merged.port}`
  if (merged.webPushTestEndpoints && process.env.NODE_ENV === 'production') {
    throw new Error('KORVO_WEB_PUSH_TEST_ENDPOINTS is for tests: it cannot be on with NODE_ENV=production')
  }
  if (merged.devReminders && process.env.NODE_ENV === 'production') {
    throw new Error('KORVO_DEV_REMINDERS is for tests: it cannot be on with NODE_ENV=production')
  }
  if (!Number.isFinite(merged.expoReceiptDelaySeconds) || merged.expoReceiptDelaySeconds < 0) {
    throw new Error('KORVO_EXPO_RECEIPT_DELAY_SECONDS must be a number of seconds, 0 or more')
  }
  return merged
}
