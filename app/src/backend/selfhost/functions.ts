/*
 * Passes calls through the shared transport, so they carry its session token and fail with
 * `BackendError`; encoding keeps a name one path segment.
 */
import type { Functions } from '../contract'
import type { Transport } from './transport'

/** Callable functions: POST /api/functions/<name> {data} answers {result}. */
export function createSelfHostFunctions(transport: Transport): Functions {
  return {
    async call(name, payload) {
      const answer = await transport.request<{ result: unknown }>('POST', `/api/functions/${encodeURIComponent(name)}`, {
        data: payload,
      })
      return answer.result
    },
  }
}
