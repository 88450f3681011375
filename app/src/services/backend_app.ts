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

/**
 * Where this device fetches a stored picture or recording from (see `FileStorage.downloadAddress`);
 * the reference as given while no backend is connected.
 */
export function downloadAddress(reference: string): string {
  return current ? current.storage.downloadAddress(reference) : reference
}
