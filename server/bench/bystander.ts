/**
 * A bystander beside an attacker: one signed-in user reads their profile, writes a message,
 * searches and uploads a picture, over and over, first on a quiet server and then while each
 * attack runs for a few seconds, one attack at a time, on the same server (its own process).
 * Printed per phase: the bystander's p50/p99 and failed calls, the server's peak resident memory,
 * and how many of the attacker's calls were refused. The attacker and the bystander come from
 * different client addresses (a trusted proxy's header), as they would in the field.
 */
import fs from 'node:fs'
import http from 'node:http'
import net from 'node:net'
import { geohashForLocation } from 'geofire-common'
import { friendId } from '../src/rules/friend_id.ts'
import { startKorvo } from './processes.ts'
import { befriend, newDocumentId, signUp, type BenchAccount } from './server_api.ts'
import { summary } from './stats.ts'

const PHASE_MS = Number(process.env.BENCH_BYSTANDER_PHASE_MS ?? 5000)
const HERE = { latitude: 51.5074, longitude: -0.1278 }
const ATTACKER_ADDRESS = '203.0.113.66'
const BYSTANDER_ADDRESS = '198.51.100.7'
const PNG = Buffer.from(
  '89504e470d0a1a0a0000000d49484452000000010000000108060000001f15c4890000000d4944415478da63f8cfc0f01f0005000201e5279e960000000049454e44ae426082',
  'hex',
)

export interface BystanderPhase {
  label: string
  calls: number
  p50: number
  p99: number
  failed: number
  /** Resident memory when the phase began, and at its highest during it. */
  rssBeforeMb: number
  rssMb: number
  attackerCalls: number
  attackerRefused: number
}

interface Answer {
  status: number
  body: any
}

async function call(url: string, route: string, body: unknown, token: string, from: string): Promise<Answer> {
  const r = await fetch(url + route, {
    method: 'POST',
    headers: { 'content-type': 'application/json', authorization: `Bearer ${token}`, 'x-forwarded-for': from },
    body: JSON.stringify(body),
  })
  return { status: r.status, body: await r.json().catch(() => null) }
}

const rssMb = (pid: number) => Number(/VmRSS:\s+(\d+) kB/.exec(fs.readFileSync(`/proc/${pid}/status`, 'utf8'))?.[1] ?? NaN) / 1024

const message = (uid: string, text: string) => ({
  text,
  user: { firstName: '', id: uid },
  audio: '',
  image: '',
  messageId: '',
  createdAt: Date.now(),
  time_stamp: { $serverTimestamp: true },
})

const profile = (uid: string, extra: Record<string, unknown> = {}) => ({
  id: uid,
  name: '',
  gender: 'other',
  lat: HERE.latitude,
  long: HERE.longitude,
  dob: Date.now() - 30 * 365 * 86400_000,
  ...extra,
})

const location = (uid: string, at = HERE) => ({
  id: uid,
  point: { geopoint: { $geopoint: [at.latitude, at.longitude] }, geohash: geohashForLocation([at.latitude, at.longitude], 9) },
})

/** An attack: started, run until `stop` says so, and counted. */
type Attack = (running: () => boolean, count: (a: Answer | null) => void) => Promise<void>

/** Runs `n` copies of `step` back to back until the phase ends. */
const loop =
  (n: number, step: () => Promise<Answer | null>): Attack =>
  async (running, count) => {
    await Promise.all(
      Array.from({ length: n }, async () => {
        while (running()) count(await step().catch(() => null))
      }),
    )
  }

export async function bystanderBench(): Promise<BystanderPhase[]> {
  const server = await startKorvo({ DATABASE_URL: '', KORVO_TRUST_PROXY: 'true' })
  const { url } = server
  try {
    const bystander = await signUp(url, 'bystander')
    const friend = await signUp(url, 'friend')
    const attacker = await signUp(url, 'attacker')
    const accomplice = await signUp(url, 'accomplice')
    const room = newDocumentId().replace(/[^A-Za-z0-9]/g, 'x')
    const attackRoom = newDocumentId().replace(/[^A-Za-z0-9]/g, 'y')
    await befriend(url, bystander, friend, room)
    await befriend(url, attacker, accomplice, attackRoom)
    const as = (who: BenchAccount, from: string) => (route: string, body: unknown) => call(url, route, body, who.session.token, from)
    const by = as(bystander, BYSTANDER_ADDRESS)
    const evil = as(attacker, ATTACKER_ADDRESS)
    await by('/api/db/commit', { writes: [{ op: 'set', path: `users/${bystander.user.uid}`, data: profile(bystander.user.uid) }] })
    await by('/api/db/commit', { writes: [{ op: 'set', path: `locations/${bystander.user.uid}`, data: location(bystander.user.uid) }] })
    // A room as large as the attacker can make it: messages of almost 64 KiB.
    const big = 'x'.repeat(60_000)
    for (let i = 0; i < 150; i++) {
      await evil('/api/db/commit', {
        writes: [{ op: 'set', path: `chats/${attackRoom}/messages/${newDocumentId()}`, data: message(attacker.user.uid, big) }],
      })
    }

    const search = {
      center: HERE,
      from: { lat: HERE.latitude, long: HERE.longitude },
      maxDist: 30,
      minAge: 18,
      maxAge: 99,
      cursor: null,
      limit: 20,
    }
    // An account starts 200 uploads an hour: the bystander uploads once a second.
    let lastUpload = 0
    const bystanderRound = async (samples: number[], failed: { n: number }) => {
      const steps: (() => Promise<Answer>)[] = [
        () => by('/api/db/get', { path: `users/${bystander.user.uid}` }),
        () =>
          by('/api/db/commit', {
            writes: [{ op: 'set', path: `chats/${room}/messages/${newDocumentId()}`, data: message(bystander.user.uid, 'hi') }],
          }),
        () => by('/api/functions/searchPartners', { data: search }),
        async () => {
          const r = await fetch(`${url}/api/files/upload?path=images/b${newDocumentId()}`, {
            method: 'POST',
            headers: {
              'content-type': 'image/png',
              authorization: `Bearer ${bystander.session.token}`,
              'x-forwarded-for': BYSTANDER_ADDRESS,
            },
            body: new Uint8Array(PNG),
          })
          return { status: r.status, body: await r.json().catch(() => null) }
        },
      ]
      const uploading = Date.now() - lastUpload >= 1000
      if (uploading) lastUpload = Date.now()
      for (const step of uploading ? steps : steps.slice(0, 3)) {
        const t0 = performance.now()
        const answer = await step().catch(() => null)
        samples.push(performance.now() - t0)
        if (!answer || answer.status !== 200) failed.n++
      }
    }

    const phase = async (label: string, attack: Attack | null): Promise<BystanderPhase> => {
      let on = true
      const attackerCounts = { calls: 0, refused: 0 }
      const count = (a: Answer | null) => {
        attackerCounts.calls++
        if (!a || a.status >= 400) attackerCounts.refused++
      }
      const before = rssMb(server.pid)
      let peak = before
      const sampler = setInterval(() => (peak = Math.max(peak, rssMb(server.pid))), 100)
      const attacking = attack ? attack(() => on, count) : Promise.resolve()
      const samples: number[] = []
      const failed = { n: 0 }
      const end = Date.now() + PHASE_MS
      // The attack gets a head start, so the bystander meets it at full strength.
      await new Promise((r) => setTimeout(r, attack ? 300 : 0))
      while (Date.now() < end) await bystanderRound(samples, failed)
      on = false
      await attacking
      clearInterval(sampler)
      const s = summary(samples)
      return {
        label,
        calls: s.n,
        p50: s.p50,
        p99: s.p99,
        failed: failed.n,
        rssBeforeMb: before,
        rssMb: peak,
        attackerCalls: attackerCounts.calls,
        attackerRefused: attackerCounts.refused,
      }
    }

    const phases: BystanderPhase[] = []
    // Not counted: the server's code is compiled and its caches filled before the quiet figures.
    await phase('warm-up', null)
    phases.push(await phase('quiet', null))

    const chat = { kind: 'chat', id: attackRoom }
    phases.push(
      await phase(
        'unreadCounts naming one room 200 times, 4 at once',
        loop(4, () => evil('/api/functions/unreadCounts', { data: { conversations: Array(200).fill(chat) } })),
      ),
    )

    const huge = Array.from({ length: 100_000 }, (_, i) => i)
    phases.push(
      await phase(
        'own profile rewritten with a 100,000-element list (the most a body holds), 2 at once',
        loop(2, () =>
          evil('/api/db/commit', {
            writes: [{ op: 'set', path: `users/${attacker.user.uid}`, data: profile(attacker.user.uid, { huge }) }],
          }),
        ),
      ),
    )

    const uploaders = await Promise.all(Array.from({ length: 11 }, (_, i) => signUp(url, `uploader${i}`)))
    phases.push(
      await phase('33 uploads from 11 accounts, a byte every 2 s', async (running, count) => {
        const requests = uploaders.flatMap((u) =>
          Array.from({ length: 3 }, () => {
            const request = http.request(`${url}/api/files/upload?path=audio/slow${newDocumentId()}`, {
              method: 'POST',
              headers: {
                'content-type': 'audio/mp4',
                'content-length': 20_000_000,
                authorization: `Bearer ${u.session.token}`,
                'x-forwarded-for': ATTACKER_ADDRESS,
              },
            })
            request.on('response', (res) => (res.resume(), count({ status: res.statusCode!, body: null })))
            request.on('error', () => {})
            request.flushHeaders()
            return request
          }),
        )
        while (running()) {
          for (const r of requests) if (r.writable) r.write(Buffer.from([1]))
          await new Promise((r) => setTimeout(r, 2000))
        }
        for (const r of requests) r.destroy()
      }),
    )

    phases.push(
      await phase(
        'HTTP queries of a 9 MB room, 8 at once',
        loop(8, () =>
          evil('/api/db/query', {
            query: { collection: `chats/${attackRoom}/messages`, orderBy: [{ field: 'time_stamp', direction: 'desc' }] },
          }),
        ),
      ),
    )

    phases.push(
      await phase('800 request bodies sent a byte at a time', async (running, count) => {
        const { port } = new URL(url)
        const sockets = Array.from({ length: 800 }, () => {
          const s = net.connect(Number(port), '127.0.0.1')
          s.on('error', () => {})
          s.on('close', () => count(null))
          s.write(`POST /api/db/get HTTP/1.1\r\nHost: x\r\nContent-Type: application/json\r\nContent-Length: 1000\r\n\r\n{`)
          return s
        })
        while (running()) {
          for (const s of sockets) if (s.writable) s.write(' ')
          await new Promise((r) => setTimeout(r, 1000))
        }
        for (const s of sockets) s.destroy()
      }),
    )

    const victim = bystander.user.uid
    phases.push(
      await phase('friend requests, request pushes and reports, as fast as they go', async (running, count) => {
        // A pending request to the bystander, announced again and again.
        const pairPath = `friends/${newDocumentId()}`
        await evil('/api/db/commit', {
          writes: [
            {
              op: 'set',
              path: pairPath,
              data: {
                users: [victim, attacker.user.uid],
                status: 'pending',
                sentBy: attacker.user.uid,
                blockBy: ' ',
                roomID: newDocumentId().replace(/[^A-Za-z0-9]/g, 'z'),
                id: friendId(victim, attacker.user.uid),
              },
            },
          ],
        })
        await loop(4, async () => {
          const n = Math.random()
          if (n < 0.34) return evil('/api/functions/requestMessage', { data: { to: victim, message: 'hello' } })
          if (n < 0.67) {
            const data = {
              reporterId: attacker.user.uid,
              reporterName: '',
              reporteeId: victim,
              reporteeName: 'Forged',
              date: { $serverTimestamp: true },
              reason: 'spam',
            }
            return evil('/api/db/commit', { writes: [{ op: 'set', path: `reports/${newDocumentId()}`, data }] })
          }
          const stranger = `stranger${newDocumentId().replace(/[^A-Za-z0-9]/g, 's')}`
          const data = {
            users: [stranger, attacker.user.uid],
            status: 'pending',
            sentBy: attacker.user.uid,
            blockBy: ' ',
            roomID: newDocumentId().replace(/[^A-Za-z0-9]/g, 'r'),
            id: friendId(stranger, attacker.user.uid),
          }
          return evil('/api/db/commit', { writes: [{ op: 'set', path: `friends/${newDocumentId()}`, data }] })
        })(running, count)
      }),
    )

    // Last: the profiles stay and would weigh on every later search. Their shown fields are as long
    // as a profile's may be; the rest of the 240 KB is in a field nobody else reads.
    const crowd = await Promise.all(Array.from({ length: 40 }, (_, i) => signUp(url, `crowd${i}`)))
    const heavy = { desc: 'x'.repeat(1000), notes: 'x'.repeat(240_000) }
    for (const [i, c] of crowd.entries()) {
      const at = { latitude: HERE.latitude + i * 0.0005, longitude: HERE.longitude }
      const mine = as(c, ATTACKER_ADDRESS)
      await mine('/api/db/commit', {
        writes: [{ op: 'set', path: `users/${c.user.uid}`, data: profile(c.user.uid, { ...heavy, lat: at.latitude }) }],
      })
      await mine('/api/db/commit', { writes: [{ op: 'set', path: `locations/${c.user.uid}`, data: location(c.user.uid, at) }] })
    }
    phases.push(await phase('40 profiles of 240 KB nearby (searched by the bystander)', null))
    return phases
  } finally {
    await server.stop()
  }
}

export const BYSTANDER_TITLE = `a bystander beside an attacker: the bystander reads, writes a message, searches and uploads a picture, over and over; ${PHASE_MS / 1000} s a phase (ms)`

export function printBystander(phases: BystanderPhase[]) {
  const [quiet] = phases
  const widths = [62, 7, 8, 8, 7, 13, 16, 6]
  const row = (cells: string[]) => console.log(cells.map((c, i) => c.padEnd(widths[i])).join('  '))
  row(['', 'calls', 'p50 ms', 'p99 ms', 'failed', 'RSS MB', 'attacker refused', 'goal'])
  for (const p of phases) {
    // The goal: p99 at most twice the quiet one and 5 ms, no failure, memory at its highest at most
    // 1.5 times what it was when the attack began (the phases run one after another on one server).
    const met = p.p99 <= 2 * quiet.p99 + 5 && p.failed === 0 && p.rssMb <= 1.5 * p.rssBeforeMb
    row([
      p.label,
      String(p.calls),
      p.p50.toFixed(2),
      Number.isFinite(p.p99) ? p.p99.toFixed(2) : '-',
      String(p.failed),
      `${p.rssBeforeMb.toFixed(0)} → ${p.rssMb.toFixed(0)}`,
      p === quiet ? '' : `${p.attackerRefused}/${p.attackerCalls}`,
      p === quiet ? '' : met ? 'met' : 'MISSED',
    ])
  }
}
