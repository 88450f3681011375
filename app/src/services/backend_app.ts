import type { Backend } from '../backend/contract'
import { createSelfHostBackend, type SelfHostBackend, type SelfHostOptions } from '../backend/selfhost'

let current: SelfHostBackend | undefined

/** Connects the process-wide backend and waits until its sign-in state is known. */
export async function initializeBackend(options: SelfHostOptions): Promise<Backend> {
  current?.close()
  current = createSelfHostBackend(options)
  await current.ready
  return current
}

/** The backend connected by `initializeBackend`. */
export function backendApp(): Backend {
  if (!current) throw new Error('The backend is not initialised; call initializeBackend() first')
  return current
}
