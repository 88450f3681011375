import { WebSocketServer } from 'ws'

// A bare WebSocket echo on loopback: the baseline for live fan-out latency.
const wss = new WebSocketServer({ host: '127.0.0.1', port: 0 }, () => {
  const address = wss.address()
  if (typeof address === 'object' && address) process.send?.({ port: address.port })
})
wss.on('connection', (ws) => ws.on('message', (data) => ws.send(data.toString())))
process.on('disconnect', () => process.exit(0))
