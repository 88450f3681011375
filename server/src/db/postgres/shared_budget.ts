import type pg from 'pg'
import type { SharedBudget } from '../shared_budget.ts'
import { prepared } from './connection.ts'

/**
 * The shared budget in the rate counters table, windows aligned to the clock so that every process
 * counts the same one. The stored window only moves forward: a take that reaches the database
 * late, or from a process whose clock is behind, is refused rather than starting its own window
 * over (which would give the running window its whole budget again).
 */
export class PostgresSharedBudget implements SharedBudget {
  constructor(private readonly pool: pg.Pool) {}

  async take(key: string, amount: number, perWindow: number, windowMs: number): Promise<number> {
    const now = Date.now()
    const windowStart = now - (now % windowMs)
    const { rowCount } = await this.pool.query(
      prepared(
        `INSERT INTO rate_counters AS r (key, window_start, window_ms, count) VALUES ($1, $2, $3, $4)
         ON CONFLICT (key) DO UPDATE SET
           count = CASE WHEN r.window_start = excluded.window_start THEN r.count + excluded.count ELSE excluded.count END,
           window_start = excluded.window_start,
           window_ms = excluded.window_ms
         WHERE r.window_start < excluded.window_start OR (r.window_start = excluded.window_start AND r.count + excluded.count <= $5)`,
        [`shared:${key}`, windowStart, windowMs, amount, perWindow],
      ),
    )
    return rowCount === 1 ? 0 : windowStart + windowMs - now
  }
}
