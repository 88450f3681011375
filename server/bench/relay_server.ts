import { WebSocketServer, type WebSocket } from 'ws'

// A bare WebSocket relay on loopback, the floor of the fan-out: a reader joins a room
// (/?room=N), a writer sends {room, seq, text}, and the relay passes the frame to the room's
// readers and answers the writer {ok: seq}. No storage, no rules.
const rooms = new Map<string, Set<WebSocket>>()
const wss = new WebSocketServer({ host: '127.0.0.1', port: 0 }, () => {
  const address = wss.address()
  if (typeof address === 'object' && address) process.send?.({ port: address.port })
})
wss.on('connection', (ws, request) => {
  const room = new URL(request.url ?? '/', 'http://relay').searchParams.get('room')
  if (room !== null) {
    let readers = rooms.get(room)
    if (!readers) rooms.set(room, (readers = new Set()))
    readers.add(ws)
    ws.on('close', () => readers.delete(ws))
    return
  }
  ws.on('message', (data) => {
    const text = data.toString()
    const { room: to, seq } = JSON.parse(text) as { room: number; seq: number }
    for (const reader of rooms.get(String(to)) ?? []) reader.send(text)
    ws.send(JSON.stringify({ ok: seq }))
  })
})
process.on('disconnect', () => process.exit(0))
