import { SERVER_START_TIMEOUT_MS } from '@korvo/server/server-process'

// Jest has one limit for tests and hooks. A test keeps its 30 s; the hooks that start and stop
// servers get as long as a server start may take on a busy machine.
for (const name of ['beforeAll', 'afterAll'] as const) {
  const hook = globalThis[name]
  globalThis[name] = ((fn: jest.ProvidesHookCallback, timeout = SERVER_START_TIMEOUT_MS + 10_000) => hook(fn, timeout)) as typeof hook
}
