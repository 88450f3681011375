import { useEffect, useState } from 'react'

/** How often a relative time ("a few seconds ago", "3 minutes ago") is worked out again. */
export const RELATIVE_TIME_TICK_MS = 30_000

/** The current time, renewed every tick while the component is shown, so relative times move on. */
export function useNow(tickMs = RELATIVE_TIME_TICK_MS): Date {
  const [now, setNow] = useState(() => new Date())
  useEffect(() => {
    const timer = setInterval(() => setNow(new Date()), tickMs)
    return () => clearInterval(timer)
  }, [tickMs])
  return now
}
