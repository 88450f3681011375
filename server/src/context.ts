import type { FastifyRequest } from 'fastify'
import type { Logger } from 'pino'
import type { Settings } from './settings.ts'
import type { SocketHub } from './http/socket_hub.ts'
import type { StorageEngine } from './db/storage_engine.ts'

/** A document as the server keeps it; `data` is in wire form (field values encoded as on the API). */
export interface StoredDocument {
  id: string
  path: string
  data: Record<string, unknown>
}

/** Server-side document access that bypasses the rules: for functions, accounts and tools only. */
export interface AdminDocuments {
  get(path: string): Promise<StoredDocument | null>
  where(collection: string, field: string, op: '==' | 'array-contains', value: unknown): Promise<StoredDocument[]>
  /** Every document of one collection (the server's own small ones, such as a user's read markers). */
  all(collection: string): Promise<StoredDocument[]>
  set(path: string, data: Record<string, unknown>): Promise<void>
  /** Updates fields by dotted path (markers allowed); "not-found" when the document does not exist. */
  update(path: string, data: Record<string, unknown>): Promise<void>
  delete(path: string): Promise<void>
}

/** Resolves the signed-in account of a request (bearer session token). */
export interface SessionVerifier {
  /** The user id bound to the request's session; ApiError "unauthenticated" when there is none. */
  requireUid(request: FastifyRequest): Promise<string>
  optionalUid(request: FastifyRequest): Promise<string | null>
  /** The request's session itself (for what lives only as long as the session). */
  requireSession(request: FastifyRequest): Promise<{ id: string; uid: string }>
}

export interface PushMessage {
  notification?: { title: string; body: string }
  data: Record<string, string>
}

/**
 * Delivers a push message to every installation `recipientUid` is signed in on (live sockets at
 * once, background channels when configured); an installation that changed hands gets nothing.
 */
export interface PushSender {
  send(recipientUid: string, message: PushMessage): Promise<void>
}

/** What every part of the server is built on. */
export interface ServerCore {
  readonly settings: Settings
  readonly log: Logger
  readonly hub: SocketHub
  readonly engine: StorageEngine
}

/** The services the modules share, built before any route (see services.ts). */
export interface ServerContext extends ServerCore {
  readonly documents: AdminDocuments
  readonly sessions: SessionVerifier
  readonly push: PushSender
}
