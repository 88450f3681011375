/** One of the server's own secrets, as kept in the database. */
export interface StoredSecret {
  id: string
  /** Base64 of at least 32 random bytes. */
  secret: string
  createdAt: number
}

/** The server's generated secrets, shared by every process of one database. */
export interface SecretRepository {
  /** Keeps the secret unless one with its id is there already (another process was first). */
  addIfAbsent(secret: StoredSecret): Promise<void>
  /** Every kept secret, oldest first. */
  all(): Promise<StoredSecret[]>
}

export interface SecretRow {
  id: string
  secret: string
  created_at: number | string
}

export const secretFromRow = (r: SecretRow): StoredSecret => ({ id: r.id, secret: r.secret, createdAt: Number(r.created_at) })
