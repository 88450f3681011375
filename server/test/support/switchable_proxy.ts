import net from 'node:net'

/**
 * A TCP proxy standing in for a load balancer: new connections go to the current target; when
 * a target dies, the connections it held close, and the clients connect again (to the new one).
 */
export class SwitchableProxy {
  private readonly server: net.Server
  private readonly sockets = new Set<net.Socket>()
  private offline = false
  /** Connections taken so far. */
  connections = 0

  private constructor(private target: number) {
    this.server = net.createServer((client) => {
      this.connections++
      if (this.offline) return client.destroy()
      const upstream = net.connect(this.target, '127.0.0.1')
      for (const s of [client, upstream]) {
        this.sockets.add(s)
        s.on('error', () => {
          client.destroy()
          upstream.destroy()
        })
        s.on('close', () => {
          this.sockets.delete(s)
          client.destroy()
          upstream.destroy()
        })
      }
      client.pipe(upstream).pipe(client)
    })
  }

  static async start(target: number): Promise<SwitchableProxy> {
    const proxy = new SwitchableProxy(target)
    await new Promise<void>((resolve) => proxy.server.listen(0, '127.0.0.1', resolve))
    return proxy
  }

  get url(): string {
    return `http://127.0.0.1:${(this.server.address() as net.AddressInfo).port}`
  }

  pointAt(target: number) {
    this.target = target
  }

  /** Drops every connection it carries (a network cut); the clients connect again. */
  cut() {
    for (const s of this.sockets) s.destroy()
  }

  /** Drops every connection and refuses new ones until `online` (a phone out of reach). */
  goOffline() {
    this.offline = true
    this.cut()
  }

  online() {
    this.offline = false
  }

  async close() {
    for (const s of this.sockets) s.destroy()
    await new Promise<void>((resolve) => this.server.close(() => resolve()))
  }
}
