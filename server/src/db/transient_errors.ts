/** A storage failure that may pass by itself, and how long a client should wait before trying again. */
export interface TransientFailure {
  reason: 'connection' | 'conflict' | 'space'
  retryAfterMs: number
}

const RETRY_MS: Record<TransientFailure['reason'], number> = { connection: 1000, conflict: 100, space: 5000 }

// SQLSTATE classes and codes: connection exceptions (08), a server shutting down or starting (57P0x),
// serialization failures and deadlocks (40001, 40P01), insufficient resources (53: disk full, out of
// memory, too many connections).
const PG_CONNECTION = /^(08...|57P0[1-4])$/
const PG_CONFLICT = new Set(['40001', '40P01'])
const PG_SPACE = /^53...$/
const NODE_CONNECTION = new Set(['ECONNREFUSED', 'ECONNRESET', 'EPIPE', 'ETIMEDOUT', 'EHOSTUNREACH', 'ENETUNREACH', 'EAI_AGAIN'])
const NODE_SPACE = new Set(['ENOSPC', 'EDQUOT'])
// node-postgres says so in words only, with no code.
const PG_CLIENT_GONE =
  /^(Connection terminated|Client has encountered a connection error|Client was closed|timeout exceeded when trying to connect)/

/** Whether `e` is a storage failure worth retrying; null for any other (a fault to report). */
export function transientFailure(e: unknown): TransientFailure | null {
  const reason = reasonOf(e)
  return reason ? { reason, retryAfterMs: RETRY_MS[reason] } : null
}

function reasonOf(e: unknown): TransientFailure['reason'] | null {
  if (!(e instanceof Error)) return null
  const code = 'code' in e && typeof e.code === 'string' ? e.code : ''
  if (code === 'SQLITE_FULL' || NODE_SPACE.has(code) || PG_SPACE.test(code)) return 'space'
  if (code.startsWith('SQLITE_BUSY') || PG_CONFLICT.has(code)) return 'conflict'
  if (PG_CONNECTION.test(code) || NODE_CONNECTION.has(code) || (!code && PG_CLIENT_GONE.test(e.message))) return 'connection'
  return null
}
