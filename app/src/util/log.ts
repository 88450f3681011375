/**
 * The app's one log. Entries at the console's level or above are printed; an operator can hand
 * entries to a crash reporter with `log.setReporter` (none is bundled).
 */
export type LogLevel = 'debug' | 'info' | 'warn' | 'error'

export interface LogEntry {
  level: LogLevel
  message: string
  error?: unknown
}

export type LogReporter = (entry: LogEntry) => void

const rank: Record<LogLevel, number> = { debug: 0, info: 1, warn: 2, error: 3 }

// A release build prints only what went wrong; a development build everything.
let consoleLevel: LogLevel = __DEV__ ? 'debug' : 'warn'
let reporter: { report: LogReporter; level: LogLevel } | undefined

function write(level: LogLevel, message: string, error?: unknown): void {
  if (rank[level] >= rank[consoleLevel]) {
    if (error === undefined) console[level](message)
    else console[level](message, error)
  }
  if (reporter !== undefined && rank[level] >= rank[reporter.level]) {
    try {
      reporter.report(error === undefined ? { level, message } : { level, message, error })
    } catch (failure) {
      // A broken reporter must not take the caller down with it.
      console.error('log reporter failed', failure)
    }
  }
}

export const log = {
  debug: (message: string, error?: unknown): void => write('debug', message, error),
  info: (message: string, error?: unknown): void => write('info', message, error),
  warn: (message: string, error?: unknown): void => write('warn', message, error),
  error: (message: string, error?: unknown): void => write('error', message, error),

  /** The lowest level printed to the console. */
  setLevel(level: LogLevel): void {
    consoleLevel = level
  },

  /** Hands every entry at `level` or above to `report`, e.g. a crash reporter; `undefined` stops it. */
  setReporter(report: LogReporter | undefined, level: LogLevel = 'warn'): void {
    reporter = report === undefined ? undefined : { report, level }
  },
}
