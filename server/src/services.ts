/*
 * Wires one set of long-lived services around a shared engine, socket hub, rate limiter and
 * context, and returns them in the groups that route modules take. Construction order carries the
 * dependencies: engine and secrets first, then sessions and the document service, then the context
 * that most later services receive. Where two objects need each other, the link is closed by a
 * callback or a setter once both exist. Capacity and the public URL are passed as functions, so
 * they are read from the settings when called.
 */
import fs from 'node:fs'
import path from 'node:path'
import type { Logger } from 'pino'
import type { ServerContext } from './context.ts'
import type { Settings } from './settings.ts'
import { openEngine } from './db/engine.ts'
import { SocketHub } from './http/socket_hub.ts'
import { AccountDeletion } from './auth/account_deletion.ts'
import { AccountService } from './auth/account_service.ts'
import { Suspensions } from './auth/suspensions.ts'
import { DevOutbox, outboxAvailability } from './auth/dev_outbox.ts'
import { EmailVerification } from './auth/email_verification.ts'
import { GoogleTokenVerifier } from './auth/google.ts'
import { AppleTokenVerifier } from './auth/apple.ts'
import { MailSender, SmsSender } from './auth/message_senders.ts'
import { RateLimiter } from './auth/rate_limiter.ts'
import { ServerSecrets } from './auth/secrets.ts'
import { setVersionKey } from './documents/public_version.ts'
import { Sessions } from './auth/sessions.ts'
import { UserLookup } from './auth/user_lookup.ts'
import { adminDocuments } from './documents/admin_documents.ts'
import { DocumentService } from './documents/document_service.ts'
import { GeoQueries } from './documents/geo_queries.ts'
import { LiveQueries } from './documents/live_queries.ts'
import { WriteAdmission } from './documents/write_admission.ts'
import { ServerClock } from './documents/server_clock.ts'
import { ConnectionSubscriptions } from './documents/subscriptions.ts'
import { FileStore } from './files/file_store.ts'
import { checkFreeSpace } from './free_space.ts'
import { DiskBlobStore } from './files/disk_blob_store.ts'
import { S3BlobStore } from './files/s3_blob_store.ts'
import type { BlobStore } from './files/blob_store.ts'
import { PushFunctions } from './functions/push_functions.ts'
import { PushDelivery } from './messaging/push_delivery.ts'
import { ActivitySearch } from './search/activity_search.ts'
import { PartnerSearch } from './search/partner_search.ts'
import { SessionReminders } from './sessions/session_reminders.ts'
import { TrainingSessions } from './sessions/training_sessions.ts'

export interface AuthServices {
  sessions: Sessions
  accounts: AccountService
  deletion: AccountDeletion
  lookup: UserLookup
  verification: EmailVerification
  /** Null while the development outbox is off. */
  outbox: DevOutbox | null
}

export interface DocumentServices {
  service: DocumentService
  subscriptions: ConnectionSubscriptions
  live: LiveQueries
  geo: GeoQueries
  limiter: RateLimiter
}

export interface MessagingServices {
  delivery: PushDelivery
  secrets: ServerSecrets
  limiter: RateLimiter
}

export interface FileServices {
  store: FileStore
  limiter: RateLimiter
}

export interface FunctionServices {
  functions: PushFunctions
  limiter: RateLimiter
}

/**
 * `documents` is the same instance as `DocumentServices.service`, so a listener added through it
 * hears the changes made there.
 */
export interface SessionServices {
  sessions: TrainingSessions
  reminders: SessionReminders
  documents: DocumentService
  limiter: RateLimiter
}

/** Every service of the server, built before any route is registered; the routes only use them. */
export interface Services {
  ctx: ServerContext
  auth: AuthServices
  documents: DocumentServices
  files: FileServices
  messaging: MessagingServices
  functions: FunctionServices
  sessions: SessionServices
  search: PartnerSearch
  activitySearch: ActivitySearch
}

/** The composition root: opens the storage engine and builds the services in dependency order. */
export async function buildServices(settings: Settings, log: Logger): Promise<Services> {
  // A bucket that cannot be used stops the start before anything else is opened.
  const bucket = settings.objectStorage ? await S3BlobStore.open(settings.objectStorage) : null
  // The data directory keeps the database, or the files, or both: a start on a full disk is refused.
  if (!(settings.databaseUrl && bucket)) {
    // Skipped only when both a database URL and a bucket are set; with just one of them, the other
    // kind of data still lands here. The recursive form also creates missing parents and accepts a
    // directory that already exists.
    fs.mkdirSync(settings.dataDir, { recursive: true })
    checkFreeSpace(settings.dataDir)
  }
  const engine = await openEngine(settings, (err, what) => log.error({ err }, what))
  const blobs: BlobStore = bucket ?? new DiskBlobStore(path.join(settings.dataDir, 'files'))
  // The second callback sorts failures by the code the client was answered with: `internal` is
  // logged as an error, any other code as a warning that also records the code.
  const hub = new SocketHub(
    () => settings.capacity,
    (err, type, answered) => {
      if (answered.code === 'internal') log.error({ err, type }, 'socket request failed')
      else log.warn({ err, type, code: answered.code }, 'socket request failed')
    },
  )
  // Without a bus the hub is left out of any cluster and serves this process alone.
  if (engine.bus) hub.joinCluster(engine.bus, (err) => log.error({ err }, 'telling the other processes failed'))
  const core = { settings, log, hub, engine }

  // Awaited before the next two steps, because both the version key and the sessions are built
  // from the loaded secrets.
  const secrets = await ServerSecrets.load(engine.secrets, settings)
  setVersionKey(secrets.key('document-version'))
  const sessions = new Sessions(engine.auth, secrets, (uid) => hub.revokeUser(uid))
  // Sessions and the hub need each other: revoking a user has to reach their sockets, and a
  // socket's token has to be verified. The hub is therefore built first and gets its resolver
  // here, once `sessions` exists.
  hub.setSessionResolver(async (token) => {
    const session = await sessions.verify(token)
    return { uid: session.uid, sessionId: session.id }
  })

  const repo = engine.documents
  // The clock starts from the last server time the repository holds, so that read must finish
  // first. The callback gives null both for an unknown account and for one without an email.
  const service = new DocumentService(
    repo,
    new ServerClock(await repo.lastServerTime()),
    async (uid) => (await engine.auth.accountByUid(uid))?.email ?? null,
  )
  const subscriptions = new ConnectionSubscriptions(() => settings.capacity.liveQueryBytesPerSocket)
  // Takes `core` rather than `ctx`, because it is itself the `push` member of the context built
  // below.
  const delivery = new PushDelivery(core)
  // One limiter is shared by every group that carries one, so callers must keep their budgets
  // apart by the name they spend under.
  const limiter = new RateLimiter(engine.auth)
  const ctx: ServerContext = { ...core, documents: adminDocuments(repo, service), sessions, push: delivery }

  // Null when the settings rule the outbox out; the mail and SMS senders below receive that null
  // as it is.
  const outbox = outboxAvailability(settings).on ? new DevOutbox(log) : null
  const files = new FileStore(engine.files, blobs, () => settings.publicUrl)
  const pushes = new PushFunctions(ctx, limiter)
  const trainingSessions = new TrainingSessions(ctx, service, pushes, limiter)
  // Deleting an account and suspending one both end the user's training sessions through this
  // callback, which is why `trainingSessions` is built before either of them.
  const leaveSessions = (uid: string) => trainingSessions.endFor(uid)
  const deletion = new AccountDeletion(ctx, files, leaveSessions)
  const mail = new MailSender(settings, outbox, log)
  const verification = new EmailVerification(ctx, mail, limiter)
  const accounts = new AccountService(
    ctx,
    sessions,
    secrets,
    new GoogleTokenVerifier(settings),
    new AppleTokenVerifier(settings),
    mail,
    new SmsSender(settings, outbox),
    deletion,
    verification,
    new Suspensions(ctx, leaveSessions),
  )

  const live = new LiveQueries(service, subscriptions, log)
  // The lag is the worse of two delays, measured when asked: live queries 40 ms behind and a feed
  // 250 ms behind give 250, while a repository without a feed counts as 0 and leaves 40.
  const admission = new WriteAdmission(
    // On a shared store a change waits in its feed before it reaches the live queries.
    { lagMs: () => Math.max(live.lagMs(), repo.feed?.lagMs() ?? 0), queuedBytes: () => hub.queuedBytes() },
    () => settings.capacity,
  )
  if (engine.bus) admission.joinCluster(engine.bus, (err) => log.error({ err }, 'telling the other processes failed'))
  // Attached afterwards because of a cycle: admission reads the lag of `live`, and `live` is built
  // on `service`.
  service.admitClientCommits(admission)

  // The reminders are only constructed here. Their timer starts when the session routes are
  // registered, so building the services alone sends none.
  return {
    ctx,
    auth: { sessions, accounts, deletion, lookup: new UserLookup(ctx, service, limiter), verification, outbox },
    documents: {
      service,
      subscriptions,
      live,
      geo: new GeoQueries(repo, service, subscriptions, log),
      limiter,
    },
    files: { store: files, limiter },
    messaging: { delivery, secrets, limiter },
    functions: { functions: pushes, limiter },
    sessions: {
      sessions: trainingSessions,
      reminders: new SessionReminders(ctx, service, pushes),
      documents: service,
      limiter,
    },
    search: new PartnerSearch(repo, engine.partners),
    activitySearch: new ActivitySearch(repo, engine.partners),
  }
}
