import type { QueryFilter } from '../../src/db/documents_repository.ts'
import type { KorvoServer } from '../../src/http/server.ts'
import { hashPassword } from '../../src/auth/passwords.ts'
import { api, signUp, SocketClient, type ApiAnswer, type TestServer } from './accounts_fixture.ts'

/** A signed-in user speaking the document API. */
export class DbUser {
  constructor(
    readonly base: string,
    readonly uid: string,
    readonly token: string,
  ) {}

  static async create(base: string, email?: string): Promise<DbUser> {
    const u = await signUp(base, email)
    return new DbUser(base, u.uid, u.token)
  }

  get(path: string): Promise<ApiAnswer> {
    return api(this.base, 'POST', '/api/db/get', { path }, this.token)
  }

  query(query: Record<string, unknown>): Promise<ApiAnswer> {
    return api(this.base, 'POST', '/api/db/query', { query }, this.token)
  }

  commit(writes: unknown[], preconditions?: unknown[], id?: string): Promise<ApiAnswer> {
    return api(
      this.base,
      'POST',
      '/api/db/commit',
      { writes, ...(preconditions ? { preconditions } : {}), ...(id ? { id } : {}) },
      this.token,
    )
  }

  set(path: string, data: unknown) {
    return this.commit([{ op: 'set', path, data }])
  }

  update(path: string, data: unknown) {
    return this.commit([{ op: 'update', path, data }])
  }

  delete(path: string) {
    return this.commit([{ op: 'delete', path }])
  }

  /** The stored data of a document, or undefined when it does not exist; fails when refused. */
  async data(path: string): Promise<any> {
    const r = await this.get(path)
    if (r.status !== 200) throw new Error(`get ${path}: ${JSON.stringify(r.body)}`)
    return r.body.doc.exists ? r.body.doc.data : undefined
  }

  socket(): Promise<SocketClient> {
    return SocketClient.connect(this.base, { token: this.token })
  }
}

/**
 * An account with the user id given, as databases from before random ids hold them (an address
 * without its punctuation), signed in.
 */
export async function accountWithId(t: TestServer, uid: string, email: string): Promise<DbUser> {
  const inserted = await t.server.ctx.engine.auth.insertAccount({
    uid,
    email,
    phoneNumber: null,
    googleSubject: null,
    appleSubject: null,
    emailVerified: false,
    displayName: null,
    passwordHash: await hashPassword('secret-pass', 14),
    createdAt: Date.now(),
    deleting: false,
  })
  if (inserted !== 'created') throw new Error(`account ${uid}: ${inserted}`)
  const r = await api(t.url, 'POST', '/api/auth/signin', { email, password: 'secret-pass' })
  return new DbUser(t.url, uid, r.body.session.token)
}

/** Expects an answer to be a refusal with this code. */
export function refusal(r: ApiAnswer): string {
  return r.status >= 400 ? r.body?.error?.code : `accepted (${r.status})`
}

export const roomId = () => Array.from({ length: 32 }, () => '0123456789abcdef'[Math.floor(Math.random() * 16)]).join('')

export function friendId(a: string, b: string) {
  return [a, b].sort().reverse().join('')
}

/** A pending request from `sender` to `receiver`, as the app writes it. */
export function friendRequest(sender: string, receiver: string, room = roomId()) {
  return { users: [receiver, sender], status: 'pending', sentBy: sender, blockBy: ' ', roomID: room, id: friendId(receiver, sender) }
}

/**
 * A query run by the store itself, past the rules: for the query engine's own behaviour on
 * collections that no user may list (users), written as the API takes it.
 */
export async function storeQuery(
  server: KorvoServer,
  q: { collection: string; where?: QueryFilter[]; orderBy?: { field: string; direction?: 'asc' | 'desc' }[]; limit?: number },
) {
  const docs = await server.ctx.engine.documents.query({
    collection: q.collection,
    filters: q.where ?? [],
    orderBy: (q.orderBy ?? []).map((o) => ({ field: o.field, direction: o.direction ?? 'asc' })),
    limit: q.limit,
  })
  return docs
}

/** Makes the two friends as the app does (a request, then its acceptance), or leaves it pending or blocked by `b`. */
export async function befriend(a: DbUser, b: DbUser, status: 'pending' | 'accepted' | 'block' = 'accepted'): Promise<string> {
  const path = `friends/${roomId().slice(0, 20)}`
  const steps: [DbUser, () => Promise<ApiAnswer>][] = [[a, () => a.set(path, friendRequest(a.uid, b.uid))]]
  if (status !== 'pending') steps.push([b, () => b.update(path, { status: 'accepted' })])
  if (status === 'block') steps.push([b, () => b.update(path, { status: 'block', blockBy: b.uid })])
  for (const [who, step] of steps) {
    const r = await step()
    if (r.status !== 200) throw new Error(`${who.uid} could not write ${path}: ${JSON.stringify(r.body)}`)
  }
  return path
}
