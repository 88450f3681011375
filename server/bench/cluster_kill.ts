import { randomBytes } from 'node:crypto'
import { serverTimestamp, type QuerySnapshot } from '../../app/src/backend/contract.ts'
import type { SelfHostBackend } from '../../app/src/backend/selfhost/index.ts'
import { appClient, befriendThroughApp } from './app_client.ts'
import { behindBalancer } from './cluster.ts'
import { newDocumentId } from './server_api.ts'

const ROOMS = 20
/** Each room's writer sends one message this often. */
const EVERY_MS = 200
const SECONDS = 12
/** The first server process is killed this long after the first message. */
const KILL_AFTER_MS = 4000
/** How long after the last send the writes and deliveries may still settle. */
const GRACE_MS = 20_000

export interface KillResult {
  sent: number
  acknowledged: number
  /** Writes the adapter gave up on (the user would read "Not sent"). */
  failed: number
  /** Acknowledged messages that never reached the other member of their room. */
  undelivered: number
  /** Messages stored more than once. */
  doubled: number
  /** Acknowledged messages missing from the store. */
  missing: number
  /** From the kill to the first message delivered again to every subscriber the killed process held, ms. */
  recoveryMs: number
}

interface Room {
  id: string
  writer: SelfHostBackend
  reader: SelfHostBackend
  writerUid: string
  seen: Set<string>
  acknowledged: Set<string>
}

/**
 * Two processes behind haproxy, the app's own adapter as the load (its write queue, commit ids,
 * reconnection): one message every 200 ms in each of 20 rooms, each room watched by its other
 * member; the first process is killed with SIGKILL after 4 s. Every acknowledged message must
 * reach its subscriber and be stored once.
 */
export async function clusterKillBench(): Promise<KillResult> {
  const deployment = await behindBalancer(2)()
  const clients: SelfHostBackend[] = []
  try {
    const url = deployment.writeUrl(0)
    const rooms: Room[] = []
    for (let r = 0; r < ROOMS; r++) {
      const run = randomBytes(4).toString('hex')
      const writer = await appClient(url, { email: `w${r}.${run}@bench.korvo`, password: 'bench-password' }, { create: true })
      const reader = await appClient(url, { email: `r${r}.${run}@bench.korvo`, password: 'bench-password' }, { create: true })
      clients.push(writer, reader)
      const id = randomBytes(16).toString('hex')
      await befriendThroughApp(writer, reader, id, newDocumentId())
      rooms.push({ id, writer, reader, writerUid: writer.auth.currentUser!.uid, seen: new Set(), acknowledged: new Set() })
    }

    let killedAt = 0
    let recoveredAt = 0
    const seenSinceKill = new Set<number>()
    await Promise.all(
      rooms.map(
        (room, r) =>
          new Promise<void>((resolve) => {
            room.reader.db
              .collection(`chats/${room.id}/messages`)
              .orderBy('time_stamp', 'desc')
              .limit(200)
              .onSnapshot((s: QuerySnapshot) => {
                for (const doc of s.docs) room.seen.add(String(doc.data()?.text))
                if (killedAt && s.changes.some((c) => c.type === 'added')) {
                  seenSinceKill.add(r)
                  if (!recoveredAt && seenSinceKill.size === ROOMS) recoveredAt = performance.now()
                }
                resolve()
              })
          }),
      ),
    )

    let sent = 0
    let failed = 0
    const writes: Promise<unknown>[] = []
    const started = performance.now()
    const killer = setTimeout(() => {
      killedAt = performance.now()
      process.kill(deployment.pids.korvo[0]!, 'SIGKILL')
    }, KILL_AFTER_MS)
    for (let tick = 0; tick < (SECONDS * 1000) / EVERY_MS; tick++) {
      for (const room of rooms) {
        const text = `${room.id}:${tick}`
        sent++
        writes.push(
          room.writer.db
            .doc(`chats/${room.id}/messages/${newDocumentId()}`)
            .set({
              text,
              user: { firstName: '', id: room.writerUid },
              audio: '',
              image: '',
              messageId: '',
              createdAt: Date.now(),
              time_stamp: serverTimestamp(),
            })
            .then(
              () => room.acknowledged.add(text),
              () => failed++,
            ),
        )
      }
      const next = started + (tick + 1) * EVERY_MS
      await new Promise((r) => setTimeout(r, Math.max(0, next - performance.now())))
    }
    clearTimeout(killer)
    const deadline = Date.now() + GRACE_MS
    await Promise.race([Promise.all(writes), new Promise((r) => setTimeout(r, GRACE_MS))])
    const delivered = () => rooms.every((room) => [...room.acknowledged].every((t) => room.seen.has(t)))
    while (!delivered() && Date.now() < deadline) await new Promise((r) => setTimeout(r, 100))

    let undelivered = 0
    let doubled = 0
    let missing = 0
    let acknowledged = 0
    for (const room of rooms) {
      acknowledged += room.acknowledged.size
      for (const text of room.acknowledged) if (!room.seen.has(text)) undelivered++
      const stored = (await room.writer.db.collection(`chats/${room.id}/messages`).orderBy('time_stamp', 'desc').limit(500).get()).docs.map(
        (d) => String(d.data()?.text),
      )
      doubled += stored.length - new Set(stored).size
      for (const text of room.acknowledged) if (!stored.includes(text)) missing++
    }
    return { sent, acknowledged, failed, undelivered, doubled, missing, recoveryMs: recoveredAt ? recoveredAt - killedAt : Infinity }
  } finally {
    for (const client of clients) client.close()
    await deployment.stop()
  }
}
