import crypto from 'node:crypto'
import pg from 'pg'
import type { ChangeFeed, DocumentChange, WireData } from '../documents_repository.ts'
import type { ClusterBus, ClusterEvent } from '../cluster_bus.ts'
import { connectionConfig, prepared } from './connection.ts'
import { DOCUMENTS_CHANNEL, EVENTS_CHANNEL, PAYLOAD_BYTES } from './channels.ts'
import { splitPath } from '../document_rows.ts'
import { readMany } from './documents.ts'
import { CommitEchoes } from './commit_echoes.ts'

/** How long an event too large for a notification stays readable by the other processes. */
const LARGE_EVENT_TTL_MS = 60_000
const MAX_RETRY_MS = 5000

/**
 * What a commit announces: its version, and its documents as written ("d") or their paths to read
 * back ("p"); the last notice of a commit of this process also its tag (see CommitEchoes).
 */
interface ChangeNotice {
  v: number
  d?: [string, WireData | null][]
  p?: string[]
  o?: string
  s?: number
}

/**
 * The notifications of one database, on a connection of their own:
 * - documents: what each commit changed (any process's, this one's too), in commit order, with
 *   the documents as written; one too large for a notification is read back, and skipped when a
 *   later commit already changed it again (that commit's notice follows). So each document's
 *   states arrive in order; that is the change feed live queries follow.
 * - events: what other processes tell this one (see ClusterBus).
 * When the connection breaks it is opened again; notifications in between are lost, so the
 * feed then tells its listeners to start over (resync). `echoes` tells how far the feed is behind
 * this process's commits.
 */
export class PostgresNotifications implements ChangeFeed, ClusterBus {
  private readonly origin = crypto.randomUUID()
  private client: pg.Client | null = null
  private closed = false
  private retryMs = 250
  private retryTimer: ReturnType<typeof setTimeout> | null = null
  private readonly notices: ChangeNotice[] = []
  private draining = false
  private readonly changeListeners: ((changes: DocumentChange[]) => void)[] = []
  private readonly resyncListeners: (() => void)[] = []
  private readonly eventListeners: ((event: ClusterEvent) => void)[] = []
  private published = 0
  readonly echoes = new CommitEchoes()

  constructor(
    private readonly url: string,
    private readonly pool: pg.Pool,
    private readonly onError: (err: Error, what: string) => void,
  ) {}

  async start(): Promise<void> {
    this.client = await this.connect()
  }

  onChanges(listener: (changes: DocumentChange[]) => void) {
    this.changeListeners.push(listener)
  }

  onResync(listener: () => void) {
    this.resyncListeners.push(listener)
  }

  lagMs(): number {
    return this.echoes.lagMs()
  }

  subscribe(listener: (event: ClusterEvent) => void) {
    this.eventListeners.push(listener)
  }

  async publish(event: ClusterEvent): Promise<void> {
    const text = JSON.stringify({ o: this.origin, e: event })
    if (Buffer.byteLength(text) <= PAYLOAD_BYTES) {
      await this.pool.query(prepared('SELECT pg_notify($1, $2)', [EVENTS_CHANNEL, text]))
      return
    }
    const now = Date.now()
    await this.pool.query(
      prepared(
        `WITH m AS (INSERT INTO cluster_messages (payload, created) VALUES ($2, $3) RETURNING id)
         SELECT pg_notify($1, json_build_object('o', $4::text, 'r', m.id)::text) FROM m`,
        [EVENTS_CHANNEL, text, now, this.origin],
      ),
    )
    if (++this.published % 100 === 0) {
      await this.pool.query(prepared('DELETE FROM cluster_messages WHERE created < $1', [now - LARGE_EVENT_TTL_MS]))
    }
  }

  async close(): Promise<void> {
    this.closed = true
    if (this.retryTimer) clearTimeout(this.retryTimer)
    const client = this.client
    this.client = null
    await client?.end().catch(() => {})
  }

  private async connect(): Promise<pg.Client> {
    const client = new pg.Client(connectionConfig(this.url))
    client.on('notification', (n) => this.received(client, n))
    client.on('error', (err) => this.broken(client, err))
    await client.connect()
    try {
      await client.query(`LISTEN ${DOCUMENTS_CHANNEL}`)
      await client.query(`LISTEN ${EVENTS_CHANNEL}`)
    } catch (e) {
      await client.end().catch(() => {})
      throw e
    }
    return client
  }

  private broken(client: pg.Client, err: Error) {
    if (this.client !== client || this.closed) return
    this.onError(err, 'the notification connection failed')
    this.client = null
    void client.end().catch(() => {})
    this.scheduleReconnect()
  }

  private scheduleReconnect() {
    if (this.closed || this.retryTimer) return
    this.retryTimer = setTimeout(() => void this.reconnect(), this.retryMs)
  }

  private async reconnect() {
    this.retryTimer = null
    try {
      const client = await this.connect()
      if (this.closed) return void client.end().catch(() => {})
      this.client = client
      this.retryMs = 250
      this.notices.length = 0
      this.echoes.forget()
      for (const l of this.resyncListeners) l()
    } catch (err) {
      this.onError(err as Error, 'reconnecting the notification connection failed')
      this.retryMs = Math.min(this.retryMs * 2, MAX_RETRY_MS)
      this.scheduleReconnect()
    }
  }

  private received(client: pg.Client, n: pg.Notification) {
    if (this.client !== client || !n.payload) return
    try {
      if (n.channel === DOCUMENTS_CHANNEL) {
        this.notices.push(JSON.parse(n.payload) as ChangeNotice)
        void this.drain(client)
      } else if (n.channel === EVENTS_CHANNEL) {
        const message = JSON.parse(n.payload) as { o: string; e?: ClusterEvent; r?: number }
        if (message.o === this.origin) return
        if (message.e) this.emitEvent(message.e)
        else if (message.r !== undefined) void this.readLargeEvent(client, message.r)
      }
    } catch (err) {
      this.onError(err as Error, 'a notification could not be read')
    }
  }

  private async drain(client: pg.Client) {
    if (this.draining) return
    this.draining = true
    try {
      while (this.notices.length && this.client === client) {
        const head = this.notices[0]
        if (head.d) {
          this.notices.shift()
          this.emit(head.d.map(([path, data]) => change(path, data && { data, version: head.v })))
          this.echoes.heard(head.o, head.s)
          continue
        }
        // Notices by path that follow each other are read back together.
        const batch: ChangeNotice[] = []
        while (this.notices.length && !this.notices[0].d) batch.push(this.notices.shift()!)
        const docs = await readMany(
          client,
          batch.flatMap((n) => n.p ?? []),
        )
        const changes: DocumentChange[] = []
        for (const n of batch) {
          for (const path of n.p ?? []) {
            const doc = docs.get(path)
            if (!doc || doc.version <= n.v) changes.push(change(path, doc ?? null))
          }
        }
        this.emit(changes)
        for (const n of batch) this.echoes.heard(n.o, n.s)
      }
    } catch (err) {
      // The connection broke; it is opened again, and the listeners start over.
      if (this.client === client) this.broken(client, err as Error)
    } finally {
      this.draining = false
    }
  }

  private emit(changes: DocumentChange[]) {
    if (!changes.length) return
    for (const l of this.changeListeners) {
      try {
        l(changes)
      } catch (err) {
        this.onError(err as Error, 'a change listener failed')
      }
    }
  }

  private async readLargeEvent(client: pg.Client, id: number) {
    try {
      const { rows } = await client.query<{ payload: string }>(prepared('SELECT payload FROM cluster_messages WHERE id = $1', [id]))
      if (rows[0]) this.emitEvent((JSON.parse(rows[0].payload) as { e: ClusterEvent }).e)
    } catch (err) {
      this.onError(err as Error, 'a cluster message could not be read')
    }
  }

  private emitEvent(event: ClusterEvent) {
    for (const l of this.eventListeners) {
      try {
        l(event)
      } catch (err) {
        this.onError(err as Error, 'a cluster event failed')
      }
    }
  }
}

function change(path: string, doc: { data: WireData; version: number } | null): DocumentChange {
  const { collection, id } = splitPath(path)
  return { path, collection, before: undefined, after: doc && { path, collection, id, data: doc.data, version: doc.version } }
}
