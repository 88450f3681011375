import net from 'node:net'

/**
 * A TCP proxy in front of a PostgreSQL database that can hold back what the database sends on
 * the connections that listen for notifications, as a notification connection read too slowly
 * would be; on `release` the held bytes go on, in order.
 */
export class NotificationHold {
  private holding = false
  private readonly listening = new Set<{ client: net.Socket; held: Buffer[] }>()
  private readonly sockets = new Set<net.Socket>()

  private constructor(
    private readonly server: net.Server,
    /** The database's own URL. */
    readonly databaseUrl: string,
  ) {
    const target = new URL(databaseUrl)
    server.on('connection', (client) => {
      const upstream = net.connect(Number(target.port || 5432), target.hostname)
      const conn = { client, held: [] as Buffer[] }
      for (const s of [client, upstream]) {
        this.sockets.add(s)
        s.on('error', () => s.destroy())
        s.on('close', () => {
          this.sockets.delete(s)
          this.listening.delete(conn)
          client.destroy()
          upstream.destroy()
        })
      }
      client.on('data', (d) => {
        if (d.includes('LISTEN ')) this.listening.add(conn)
        upstream.write(d)
      })
      upstream.on('data', (d) => {
        if (this.holding && this.listening.has(conn)) conn.held.push(d)
        else client.write(d)
      })
    })
  }

  static async start(databaseUrl: string): Promise<NotificationHold> {
    const server = net.createServer()
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve))
    return new NotificationHold(server, databaseUrl)
  }

  /** The database's URL through the proxy. */
  get url(): string {
    const url = new URL(this.databaseUrl)
    url.hostname = '127.0.0.1'
    url.port = String((this.server.address() as net.AddressInfo).port)
    return url.href
  }

  hold() {
    this.holding = true
  }

  release() {
    this.holding = false
    for (const conn of this.listening) for (const d of conn.held.splice(0)) conn.client.write(d)
  }

  async close() {
    for (const s of this.sockets) s.destroy()
    await new Promise((resolve) => this.server.close(resolve))
  }
}
