/**
 * Partner search: from a refresh to the first match on screen and to the whole list, with 1,000
 * users in range, for the candidates examined one after the other (a user read and a relation
 * query each, the list shown once complete) and for the app's way (the searcher's relations read
 * once, candidates examined 16 at a time, matches shown in order as soon as they are known).
 * Both run the app's own search code over the app's adapter against the server in its own
 * process, on loopback and behind a proxy that adds a phone-like round trip.
 */
import { spawn } from 'node:child_process'
import fs from 'node:fs'
import net from 'node:net'
import os from 'node:os'
import path from 'node:path'
import { distanceBetween, geohashForLocation } from 'geofire-common'
import WebSocket from 'ws'
import { createSelfHostBackend, type SelfHostBackend } from '../../app/src/backend/selfhost/index.ts'
import type { WebSocketClass } from '../../app/src/backend/selfhost/transport.ts'
import { Buddy } from '../../app/src/models/buddy.ts'
import {
  collectMatches,
  relationPerCandidate,
  relationsOfSearcher,
  SEARCH_CONCURRENCY,
  type CandidateReads,
  type RelationCheck,
} from '../../app/src/view_models/dashboard/search/match_collector.ts'
import { fitsSearchSettings, KM_PER_MILE, YEAR_MS } from '../../app/src/view_models/dashboard/search/match_rule.ts'
import { startServer } from '../src/http/server.ts'
import { loadSettings } from '../src/settings.ts'
import { fmt } from './stats.ts'

const CANDIDATES = 1000
const CENTER = { latitude: 52.52, longitude: 13.405 }
/**
 * The relations are seeded under this id before the account exists, and the searches use it as the
 * user's own. It therefore has to equal the id the account gets at sign-up; it is the email
 * address without its punctuation.
 */
const SEARCHER = { email: 'searcher@bench.korvo', password: 'Bench#Search1', id: 'searcherbenchkorvo' }

/**
 * Times run from the start of the search. firstFoundMs is when the first match was known,
 * firstShownMs when a user would see it; they differ only where the list is drawn once complete.
 */
export interface SearchFigures {
  label: string
  firstFoundMs: number
  firstShownMs: number
  wholeMs: number
  matches: number
}

type Strategy = 'one after the other' | 'batched, 16 at a time'

/** Seeds the candidates past the rules, in a server of this process that is closed again. */
async function seed(dataDir: string): Promise<void> {
  // Port 0 takes any free port, since no client connects: the documents are written directly
  // through the server's context.
  const server = await startServer(loadSettings({ port: 0, host: '127.0.0.1', dataDir, logLevel: 'silent', passwordHashCost: 14 }))
  const docs = server.ctx.documents
  const now = Date.now()
  for (let i = 0; i < CANDIDATES; i++) {
    const id = `candidate${String(i).padStart(4, '0')}benchkorvo`
    // Spread over 30 km around the searcher; ages 18 to 59, so about half are outside 17 to 40.
    const angle = (i * 2.399963) % (2 * Math.PI)
    // Distances run from 0.5 km to just under 30 km. 7919 and 29500 share no factor, so the 1,000
    // candidates all get different ones: candidate 1 lies at 8.419 km, candidate 4 at 2.676 km.
    const km = 0.5 + ((i * 7919) % 29500) / 1000
    // One degree of latitude is about 111.195 km.
    const latitude = CENTER.latitude + (km / 111.195) * Math.cos(angle)
    // A degree of longitude shrinks with the cosine of the latitude, to about 68 km here. Without
    // the division the circle of candidates would be squeezed from east to west.
    const longitude = CENTER.longitude + ((km / 111.195) * Math.sin(angle)) / Math.cos((CENTER.latitude * Math.PI) / 180)
    const age = 18 + (i % 42)
    // The birth date lies one second more than the full age back, so the candidate has just
    // reached that age when the searches run.
    const buddy = new Buddy({
      id,
      name: `Candidate ${i}`,
      email: `candidate${i}@bench.korvo`,
      gender: i % 2 ? 'Female' : 'Male',
      lat: latitude,
      long: longitude,
      dob: now - age * YEAR_MS - 1000,
      image: ['assets/emptypp.png'],
      minAge: 17,
      maxAge: 40,
      maxDist: 100,
      desc: 'Runs, rides, climbs.',
      interests: ['running', 'cycling'],
    })
    await docs.set(`users/${id}`, { ...buddy.toJson() } as Record<string, unknown>)
    await docs.set(`locations/${id}`, {
      id,
      point: { geopoint: { $geopoint: [latitude, longitude] }, geohash: geohashForLocation([latitude, longitude], 9) },
    })
    // Every twentieth candidate already has a relation with the searcher.
    if (i % 20 === 7) {
      // The larger id comes first, the same key that friendId in searchOnce builds for this pair.
      const pair = [id, SEARCHER.id].sort().reverse().join('')
      // Candidates 7, 47 and 87 are pending, 27, 67 and 107 accepted: 50 relations in all, half of
      // each kind.
      await docs.set(`friends/bench${i}`, {
        users: [id, SEARCHER.id],
        status: i % 40 === 7 ? 'pending' : 'accepted',
        sentBy: SEARCHER.id,
        blockBy: ' ',
        roomID: `benchroom${i}`,
        id: pair,
      })
    }
  }
  // Awaited, so that this server has shut down before another process opens the same data
  // directory.
  await server.close()
}

async function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const srv = net.createServer()
    srv.listen(0, '127.0.0.1', () => {
      const { port } = srv.address() as net.AddressInfo
      srv.close(() => resolve(port))
    })
    srv.on('error', reject)
  })
}

/**
 * Runs the server on the seeded directory without ever deleting it, since searchBench made it and
 * removes it.
 */
async function startKorvoOn(dataDir: string): Promise<{ url: string; stop(): Promise<void> }> {
  const port = await freePort()
  const child = spawn(process.execPath, ['--import', 'tsx', 'src/main.ts'], {
    cwd: path.resolve(import.meta.dirname, '..'),
    env: { ...process.env, PORT: String(port), HOST: '127.0.0.1', KORVO_DATA_DIR: dataDir, LOG_LEVEL: 'warn', KORVO_PASSWORD_HASH_COST: '14' },
    stdio: ['ignore', 'ignore', 'inherit'],
  })
  const url = `http://127.0.0.1:${port}`
  for (let i = 0; ; i++) {
    try {
      if ((await fetch(`${url}/api/health`)).ok) break
    } catch {
      /* not up yet */
    }
    // Gives up after roughly 30 seconds of polling, or at once when the child has exited with a
    // code.
    if (i > 300 || child.exitCode !== null) throw new Error('the server did not start')
    await new Promise((r) => setTimeout(r, 100))
  }
  return {
    url,
    stop: () =>
      new Promise<void>((resolve) => {
        if (child.exitCode !== null) return resolve()
        child.once('exit', () => resolve())
        child.kill('SIGTERM')
      }),
  }
}

/** A TCP relay that holds every chunk for `oneWayMs` in each direction. */
async function startDelayProxy(target: string, oneWayMs: number): Promise<{ url: string; stop(): Promise<void> }> {
  const { hostname, port } = new URL(target)
  const sockets = new Set<net.Socket>()
  const relay = (from: net.Socket, to: net.Socket) => {
    // Each chunk waits on a timer of its own with the same delay, so chunks keep their order and a
    // long transfer is shifted, not slowed. The check skips the write if the other side went away
    // during the wait.
    from.on('data', (chunk) => setTimeout(() => to.destroyed || to.write(chunk), oneWayMs))
    // The end waits just as long; sent at once it would overtake chunks still held back.
    from.on('end', () => setTimeout(() => to.end(), oneWayMs))
    from.on('error', () => to.destroy())
  }
  const proxy = net.createServer((client) => {
    const upstream = net.connect(Number(port), hostname)
    // Both ends are tracked until they close, so that stop can reach connections that are still
    // open.
    for (const s of [client, upstream]) {
      sockets.add(s)
      s.on('close', () => sockets.delete(s))
    }
    relay(client, upstream)
    relay(upstream, client)
  })
  await new Promise<void>((resolve) => proxy.listen(0, '127.0.0.1', resolve))
  const { port: own } = proxy.address() as net.AddressInfo
  return {
    url: `http://127.0.0.1:${own}`,
    stop: () =>
      new Promise<void>((resolve) => {
        // The callback of close waits for open connections to end, and a client's live socket
        // would hold it up; hence they are destroyed first.
        for (const s of sockets) s.destroy()
        proxy.close(() => resolve())
      }),
  }
}

/**
 * Signs in to an existing account, so searchBench has to create it before the first measurement.
 */
async function searcherOn(url: string): Promise<SelfHostBackend> {
  const backend = createSelfHostBackend({ url, WebSocket: WebSocket as unknown as WebSocketClass })
  await backend.ready
  await backend.auth.signInWithEmailAndPassword(SEARCHER.email, SEARCHER.password)
  return backend
}

/** One search from the subscription of the proximity query to the handled first result list. */
async function searchOnce(backend: SelfHostBackend, strategy: Strategy): Promise<Omit<SearchFigures, 'label'>> {
  const me = new Buddy({ id: SEARCHER.id, lat: CENTER.latitude, long: CENTER.longitude, minAge: 17, maxAge: 40, maxDist: 100 })
  const reads: CandidateReads = {
    users: backend.db.collection('users'),
    friends: backend.db.collection('friends'),
    me: SEARCHER.id,
    // Gives the same key whichever way round the pair is passed: 'a', 'b' and 'b', 'a' both make
    // 'ba'.
    friendId: (a, b) => (a > b ? a + b : b + a),
  }
  const fits = (candidate: Buddy) => {
    // Whole kilometres: 8.419 becomes 8. A candidate without coordinates takes the searcher's own
    // and so counts as 0 km away.
    const km = Math.round(distanceBetween([me.lat!, me.long!], [candidate.lat ?? me.lat!, candidate.long ?? me.long!]))
    return fitsSearchSettings(candidate, me, km, Date.now())
  }
  // Started before the subscription, so the geo query itself is part of each figure.
  const start = performance.now()
  // Stays NaN when no candidate matches, which tells that case apart from a very quick match.
  let firstFound = NaN
  let matches = 0
  await new Promise<void>((resolve, reject) => {
    let handled = false
    const stop = backend.db.geoQuery('locations', 'point', CENTER, (me.maxDist ?? 0) * KM_PER_MILE).onSnapshot(
      (docs) => {
        // A live query can report again while the candidates are still being examined; only its
        // first list is measured.
        if (handled) return
        handled = true
        // The searcher may have a location too and must not be offered as a match.
        const others = docs.filter((d) => d.data()?.id !== SEARCHER.id)
        const sequential = strategy === 'one after the other'
        // The sequential way gets a check that asks for each candidate, so there is nothing to
        // wait for yet. The batched way reads the searcher's relations first, and that wait counts
        // towards its times.
        const related: Promise<RelationCheck> = sequential ? Promise.resolve(relationPerCandidate(reads)) : relationsOfSearcher(reads)
        related
          .then((check) =>
            collectMatches(others, {
              reads,
              related: check,
              fits,
              concurrency: sequential ? 1 : SEARCH_CONCURRENCY,
              onMatch: () => {
                // The counter is compared before it is raised, so only the first match sets the
                // time; later ones are just counted.
                if (matches++ === 0) firstFound = performance.now() - start
              },
            }),
          )
          .then(() => {
            // Ends the live query before the search counts as finished, so it does not run on into
            // the next one.
            stop()
            resolve()
          }, reject)
      },
      reject,
    )
  })
  const wholeMs = performance.now() - start
  // One after the other, the list is drawn once it is complete.
  const firstShownMs = strategy === 'one after the other' ? wholeMs : firstFound
  return { firstFoundMs: firstFound, firstShownMs, wholeMs, matches }
}

/**
 * Runs the searches one after another on a backend of its own and takes the median of each figure
 * separately, so the figures of one row can come from different runs. With warmUp, a whole search
 * goes first and is not recorded; otherwise a single read opens the connection before timing
 * starts.
 */
async function measure(url: string, strategy: Strategy, runs: number, network: string, warmUp = false): Promise<SearchFigures> {
  const backend = await searcherOn(url)
  try {
    // The server's caches stay warm across the measurements; each backend opens its own connections.
    if (warmUp) await searchOnce(backend, strategy)
    else await backend.db.collection('users').doc(SEARCHER.id).get()
    const samples: Omit<SearchFigures, 'label'>[] = []
    for (let i = 0; i < runs; i++) samples.push(await searchOnce(backend, strategy))
    const median = (pick: (s: Omit<SearchFigures, 'label'>) => number) => {
      const sorted = samples.map(pick).sort((a, b) => a - b)
      // The middle value for the odd run counts used here: index 1 of 3, index 2 of 5. A single
      // run is its own median.
      return sorted[Math.floor(sorted.length / 2)]
    }
    return {
      label: `${network}, ${strategy}`,
      firstFoundMs: median((s) => s.firstFoundMs),
      firstShownMs: median((s) => s.firstShownMs),
      wholeMs: median((s) => s.wholeMs),
      matches: samples[0].matches,
    }
  } finally {
    backend.close()
  }
}

/** The figures, one after the other beside batched, on loopback and with a 20 ms round trip. */
export async function searchBench(): Promise<SearchFigures[]> {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'korvo-bench-search-'))
  try {
    // Has to finish first: it closes its own server, and only then does the child process open the
    // directory.
    await seed(dataDir)
    const korvo = await startKorvoOn(dataDir)
    try {
      // The account is created once, through a backend that is closed again; each measurement
      // signs in on its own.
      const signup = createSelfHostBackend({ url: korvo.url, WebSocket: WebSocket as unknown as WebSocketClass })
      await signup.ready
      await signup.auth.createUserWithEmailAndPassword(SEARCHER.email, SEARCHER.password)
      signup.close()
      const figures: SearchFigures[] = []
      // The first measurement alone asks for a warm-up, because the server process lives on and
      // keeps its caches for the later ones.
      figures.push(await measure(korvo.url, 'one after the other', 3, 'loopback', true))
      figures.push(await measure(korvo.url, 'batched, 16 at a time', 5, 'loopback'))
      // 10 ms each way adds 20 ms to each request and its answer.
      const proxy = await startDelayProxy(korvo.url, 10)
      try {
        // A single run: waiting 20 ms for each of about 1,000 candidates in turn already takes 20
        // seconds or more.
        figures.push(await measure(proxy.url, 'one after the other', 1, '20 ms round trip'))
        figures.push(await measure(proxy.url, 'batched, 16 at a time', 3, '20 ms round trip'))
      } finally {
        await proxy.stop()
      }
      return figures
    } finally {
      // Cleanup runs from the inside out: the proxy, then the server, and the data directory last,
      // when no process uses it.
      await korvo.stop()
    }
  } finally {
    fs.rmSync(dataDir, { recursive: true, force: true })
  }
}

export const SEARCH_TITLE = `partner search, ${CANDIDATES} users in range: from a refresh to the first match and to the whole list (median ms)`

export function printSearch(figures: SearchFigures[]): void {
  console.log(`${''.padEnd(42)}  first found  first shown   whole list  matches`)
  for (const f of figures) {
    // The widths of 42, 11, 11, 11 and 7 match the header above; change both together.
    console.log(
      `${f.label.padEnd(42)}  ${fmt(f.firstFoundMs, 0).padStart(11)}  ${fmt(f.firstShownMs, 0).padStart(11)}  ${fmt(f.wholeMs, 0).padStart(11)}  ${String(f.matches).padStart(7)}`,
    )
  }
}

// True only when this module is the script given to Node, so importing it for the full benchmark
// does not start a search run.
if (import.meta.url === `file://${process.argv[1]}`) {
  console.log(SEARCH_TITLE)
  printSearch(await searchBench())
}
