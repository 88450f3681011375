import net from 'node:net'
import os from 'node:os'

type Interfaces = ReturnType<typeof os.networkInterfaces>

function isLoopback(host: string): boolean {
  return host === 'localhost' || host === '::1' || (net.isIPv4(host) && host.startsWith('127.'))
}

const urlOf = (host: string, port: number) => `http://${net.isIPv6(host) ? `[${host}]` : host}:${port}`

/**
 * The start-up lines on where the server can be reached: on this machine, and whether other
 * devices on the network can too (every address but a loopback one lets them).
 */
export function describeListening(host: string, port: number, interfaces: Interfaces = os.networkInterfaces()): string {
  if (isLoopback(host)) return `Listening on ${urlOf(host, port)}: this machine only (HOST=${host})`
  if (host !== '0.0.0.0' && host !== '::' && host !== '') {
    return `Listening on ${urlOf(host, port)}, an address of the network: other devices can reach it (HOST=127.0.0.1 keeps it to this machine)`
  }
  const outside = Object.values(interfaces)
    .flat()
    .filter((a) => a !== undefined && !a.internal && (a.family === 'IPv4' || host === '::'))
    .map((a) => urlOf(a!.address, port))
  const reach = outside.length
    ? `other devices reach it at ${outside.join(', ')}`
    : 'other devices will reach it once this machine joins one'
  return `Listening on every network of this machine (HOST=${host || '0.0.0.0'}): ${urlOf('localhost', port)} here, and ${reach}; HOST=127.0.0.1 keeps it to this machine`
}
