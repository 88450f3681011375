/*
 * Tests the helper that runs the server as a separate process: its port, stop, restart, clean-up
 * and the errors it gives when a start fails.
 */
import fs from 'node:fs'
import { describe, expect, test, vi } from 'vitest'
import { startServerProcess } from './support/server_process.ts'

describe('the test-server helper', () => {
  test('starts the server on a port of its own, restarts it on the same one, and removes its data', async () => {
    const server = await startServerProcess()
    try {
      expect((await fetch(`${server.url}/api/health`)).ok).toBe(true)
      // Its output and its message that it listens come by different channels.
      await vi.waitFor(() => expect(server.log.join('\n')).toContain('Korvo is running'))
      const port = server.port
      await server.stop()
      // A rejected fetch, unlike an error status, shows that nothing listens on the port any more.
      await expect(fetch(`${server.url}/api/health`)).rejects.toThrow()
      await server.restart()
      expect(server.port).toBe(port)
      expect((await fetch(`${server.url}/api/health`)).ok).toBe(true)
    } finally {
      await server.remove()
    }
    expect(fs.existsSync(server.dataDir)).toBe(false)
  })

  test.each([
    ['ends while starting', { env: { KORVO_CONFIG: '/nonexistent/korvo.json' } }, /ended while starting[\s\S]*korvo\.json/],
    ['does not start in time', { startTimeoutMs: 1 }, /did not start within 0\.001 s/],
  ])('when the server %s, the error says so with its output', async (_, options, message) => {
    // The limit is given in milliseconds but reported in seconds, so 1 becomes 0.001 s. In the
    // other pattern, [\s\S]* reaches across line breaks to the config path in the output.
    await expect(startServerProcess(options)).rejects.toThrow(message)
  })
})
