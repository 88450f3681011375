/*
 * Offers two local servers, one for mail and one for SMS, that accept what they are sent and keep
 * it in arrays the tests read. Both listen on a free port of the loopback address and return once
 * it is known, together with a function that closes them.
 */
import http from 'node:http'
import net from 'node:net'
import type { AddressInfo } from 'node:net'

/** Just enough of an SMTP server to accept mail, one at a time. */
export async function fakeSmtp() {
  const messages: { to: string; data: string }[] = []
  const server = net.createServer((socket) => {
    let to = ''
    let inData = false
    let data = ''
    // Holds an incomplete line until the rest arrives, since TCP may split the data anywhere or
    // deliver several lines at once.
    let buffer = ''
    socket.write('220 fake ESMTP\r\n')
    socket.on('data', (chunk) => {
      buffer += chunk.toString()
      let i: number
      while ((i = buffer.indexOf('\r\n')) >= 0) {
        const line = buffer.slice(0, i)
        buffer = buffer.slice(i + 2)
        if (inData) {
          // A single dot on a line ends the message. Until then lines are content, not commands,
          // and are joined with a plain newline.
          if (line === '.') {
            inData = false
            messages.push({ to, data })
            socket.write('250 queued\r\n')
          } else data += `${line}\n`
          continue
        }
        const verb = line.slice(0, 4).toUpperCase()
        if (verb === 'EHLO' || verb === 'HELO') socket.write('250 fake\r\n')
        else if (verb === 'RCPT') {
          // Stores the whole command line, not the bare address, and appends further recipients.
          to += line
          socket.write('250 ok\r\n')
        } else if (verb === 'DATA') {
          inData = true
          socket.write('354 go on\r\n')
        } else if (verb === 'QUIT') socket.end('221 bye\r\n')
        else socket.write('250 ok\r\n')
      }
    })
  })
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r))
  return { port: (server.address() as AddressInfo).port, messages, close: () => server.close() }
}

/** An HTTP SMS gateway that keeps what it is sent; `failing` makes it answer 500. */
export async function fakeSmsGateway() {
  const received: { to: string; text: string }[] = []
  // Read when each request ends, so a test can switch it while the gateway runs. Refused messages
  // are recorded too.
  const state = { failing: false }
  const server = http.createServer((req, res) => {
    let body = ''
    req.on('data', (c) => (body += c))
    req.on('end', () => {
      received.push(JSON.parse(body))
      res.writeHead(state.failing ? 500 : 200).end('{}')
    })
  })
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r))
  return {
    url: `http://127.0.0.1:${(server.address() as AddressInfo).port}/send`,
    received,
    state,
    close: () => server.close(),
  }
}
