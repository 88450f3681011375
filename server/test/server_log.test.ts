/*
 * Checks what the server writes about itself: the sentence on where it listens, the two log
 * formats and the line for a request. The first two groups call the functions directly, with
 * made-up network interfaces and an in-memory stream. The last one starts a real server process
 * and reads the log captured from it.
 */
import { PassThrough } from 'node:stream'
import { stripVTControlCharacters } from 'node:util'
import { afterAll, describe, expect, test } from 'vitest'
import { createLogger } from '../src/http/logger.ts'
import { describeListening } from '../src/http/listen_addresses.ts'
import { startServerProcess, type ServerProcess } from './support/server_process.ts'

const ETH0 = { address: '192.168.1.20', netmask: '255.255.255.0', family: 'IPv4', mac: '00:00:00:00:00:01', internal: false, cidr: null }
const V6 = { address: 'fd00::20', netmask: 'ffff::', family: 'IPv6', mac: '00:00:00:00:00:01', internal: false, cidr: null, scopeid: 0 }
const LO = { address: '127.0.0.1', netmask: '255.0.0.0', family: 'IPv4', mac: '00:00:00:00:00:00', internal: true, cidr: null }
/**
 * A value cast to never fits any parameter type, so these tables need not match the exact type
 * describeListening expects.
 */
const LAN = { lo: [LO], eth0: [ETH0, V6] } as never
const ALONE = { lo: [LO] } as never

describe('the start-up line on where the server listens', () => {
  test.each([
    [
      '0.0.0.0',
      LAN,
      ['every network', 'http://localhost:8080 here', 'other devices reach it at http://192.168.1.20:8080;', 'HOST=127.0.0.1'],
    ],
    ['::', LAN, ['every network', 'http://192.168.1.20:8080, http://[fd00::20]:8080']],
    ['0.0.0.0', ALONE, ['every network', 'once this machine joins one']],
    ['192.168.1.20', LAN, ['http://192.168.1.20:8080', 'other devices can reach it']],
    ['127.0.0.1', LAN, ['http://127.0.0.1:8080: this machine only']],
    ['localhost', LAN, ['this machine only']],
  ])('HOST=%s', (host, interfaces, parts) => {
    const line = describeListening(host, 8080, interfaces)
    for (const part of parts) expect(line).toContain(part)
    // Checked both ways: the two loopback hosts must say it, and the other hosts must not.
    expect(line.includes('this machine only')).toBe(host === '127.0.0.1' || host === 'localhost')
  })
})

describe('the log format', () => {
  // Gives a stream that passes for a terminal or not, and a function that reads the lines written
  // so far. Chunks are joined before splitting because an entry need not match a chunk, and the
  // filter drops the empty piece after the last newline.
  function written(isTTY: boolean): { output: PassThrough & { isTTY?: boolean }; lines: () => string[] } {
    const output: PassThrough & { isTTY?: boolean } = new PassThrough()
    output.isTTY = isTTY
    const chunks: string[] = []
    output.on('data', (chunk: Buffer) => chunks.push(chunk.toString()))
    return { output, lines: () => chunks.join('').split('\n').filter(Boolean) }
  }

  test('on a terminal, one readable line an entry, secrets still hidden', () => {
    const { output, lines } = written(true)
    const log = createLogger('info', output)
    log.info({ user: 'ada', body: { password: 'hunter22' } }, 'signed in')
    log.debug('not shown at info')
    // Colour codes are stripped first, since the pattern below is anchored at both ends.
    const shown = lines().map((line) => stripVTControlCharacters(line))
    expect(shown).toHaveLength(1)
    expect(shown[0]).toMatch(/^\[\d\d:\d\d:\d\d\] INFO: signed in \{"user":"ada","body":\{"password":"\[secret\]"\}\}$/)
  })

  test('elsewhere, one JSON object a line', () => {
    const { output, lines } = written(false)
    createLogger('info', output).warn({ session: { token: 't0k3n' } }, 'refused')
    // Levels appear as numbers in this format: warn is 40 here, and debug is 20 in the request
    // line below.
    expect(lines().map((line) => JSON.parse(line))).toMatchObject([{ level: 40, msg: 'refused', session: { token: '[secret]' } }])
  })
})

describe('request lines', () => {
  let server: ServerProcess
  afterAll(async () => {
    await server?.remove()
  })

  test('are at debug level, one a request, without the query string', async () => {
    server = await startServerProcess({ env: { LOG_LEVEL: 'debug' } })
    await fetch(`${server.url}/api/health?token=s3cr3t`)
    // The log comes from another process and can arrive after the response, so it is polled.
    await expect.poll(() => server.log.some((line) => line.includes('GET /api/health'))).toBe(true)
    // Lines that do not begin with a brace would make JSON.parse throw.
    const entries = server.log.filter((line) => line.startsWith('{')).map((line) => JSON.parse(line) as { level: number; msg: string })
    const requests = entries.filter((entry) => entry.msg.includes('/api/health'))
    // Comparing with a list of one also proves that the request was logged only once.
    expect(requests).toEqual([expect.objectContaining({ level: 20, msg: expect.stringMatching(/^GET \/api\/health 200 \d+ ms$/) })])
    expect(server.log.join('\n')).not.toContain('s3cr3t')
    expect(entries.map((entry) => entry.msg)).toContainEqual(
      expect.stringMatching(/^Listening on http:\/\/127\.0\.0\.1:\d+: this machine only/),
    )
  })
})
