/**
 * Partner search with 1,000 and 10,000 users in range, over the wire through the app's own code:
 * the server's search (UsersRepository, a page of matches) beside the client-side collection the
 * app used before (every location in the radius, then each candidate's user document read on the
 * phone, 16 at a time), which runs against the server as it was then (git BENCH_BASELINE_REF),
 * on a copy of the same data. Loopback, and behind a proxy that adds a phone-like round trip.
 */
import { execFileSync, spawn } from 'node:child_process'
import fs from 'node:fs'
import net from 'node:net'
import os from 'node:os'
import path from 'node:path'
import { distanceBetween, geohashForLocation } from 'geofire-common'
import WebSocket from 'ws'
import { createSelfHostBackend, type SelfHostBackend } from '../../app/src/backend/selfhost/index.ts'
import type { WebSocketClass } from '../../app/src/backend/selfhost/transport.ts'
import { PARTNER_PAGE_SIZE, UsersRepository, type PartnerQuery } from '../../app/src/data/users_repository.ts'
import { Buddy } from '../../app/src/models/buddy.ts'
import { fitsSearchSettings, KM_PER_MILE, YEAR_MS } from '../../app/src/view_models/dashboard/search/match_rule.ts'
import type { DocumentWrite } from '../src/db/documents_repository.ts'
import { startServer } from '../src/http/server.ts'
import { loadSettings } from '../src/settings.ts'
import { collectMatches, relationsOfSearcher, SEARCH_CONCURRENCY, type CandidateReads } from './client_side_search.ts'
import { fmt } from './stats.ts'

const CENTER = { latitude: 52.52, longitude: 13.405 }
/**
 * The id is the address without "@" and "."; it is not passed to the sign-up. It has to equal the
 * id the new account gets, because the seeded relations and the filter on the searcher's own
 * location both use it.
 */
const SEARCHER = { email: 'searcher@bench.korvo', password: 'Bench#Search1', id: 'searcherbenchkorvo' }
/**
 * maxDist is in miles: the proximity query multiplies it by KM_PER_MILE. The candidates all lie
 * within 30 km, so age and existing relations thin them out, not distance.
 */
const SETTINGS = { maxDist: 100, minAge: 17, maxAge: 40 }
const ROOT = path.resolve(import.meta.dirname, '../..')
/** The last commit whose server let every user read every location and user document. */
const BASELINE_REF = process.env.BENCH_BASELINE_REF ?? '2649cdacd17895441c54d280ee9c6c9efa04e9fc'

/**
 * One printed row: a number of seeded candidates, a network and a way to search, with the medians
 * that measure() took for them.
 */
export interface SearchFigures {
  users: number
  network: string
  way: 'server search' | 'client-side collection'
  /**
   * Equal to pageMs for the server search, whose matches arrive together; the client-side
   * collection shows its first match earlier.
   */
  firstShownMs: number
  pageMs: number
  /** The client-side collection's whole list; the server search has no such thing. */
  wholeMs: number | null
  /** Bytes received and requests made until the first page was complete. */
  pageBytes: number
  pageRequests: number
}

/** Bytes received and requests made (HTTP requests and socket frames sent) by the backends of this process. */
const traffic = { bytes: 0, requests: 0 }

/**
 * searcherOn hands this class to the backend, so the socket traffic of the measured searches goes
 * through it. The sign-up in seed uses the plain class and is not counted.
 */
class CountingWebSocket extends WebSocket {
  constructor(...args: ConstructorParameters<typeof WebSocket>) {
    super(...args)
    // Registered in the constructor, ahead of any listener the backend adds, so a message is
    // already in the total when the backend handles it.
    this.on('message', (data: Buffer | ArrayBuffer | Buffer[]) => {
      // A message can come as a list of fragments, whose lengths are summed: fragments of 100 and
      // 50 bytes count as 150. Only the payload counts, not the frame headers.
      traffic.bytes += Array.isArray(data) ? data.reduce((n, b) => n + b.length, 0) : (data as Buffer).byteLength
    })
  }

  override send(data: unknown, ...rest: unknown[]): void {
    traffic.requests++
    ;(super.send as (...a: unknown[]) => void)(data, ...rest)
  }
}

/**
 * Wraps fetch so that the body is read here to learn its size. A body can be read only once, so
 * the caller gets a new Response built from the same bytes, status and headers. Header bytes are
 * not counted.
 */
function countingFetch(real: typeof fetch): typeof fetch {
  return async (input, init) => {
    // Counted before the call, so a request that fails is still a request made.
    traffic.requests++
    const response = await real(input, init)
    const body = await response.arrayBuffer()
    traffic.bytes += body.byteLength
    return new Response(body, { status: response.status, statusText: response.statusText, headers: response.headers })
  }
}

/** Seeds the candidates past the rules and signs the searcher up, in a server of this process. */
async function seed(dataDir: string, users: number): Promise<void> {
  // The server runs in this process because the candidates are committed straight through its
  // engine below; only the searcher's account goes over the wire.
  const server = await startServer(loadSettings({ port: 0, host: '127.0.0.1', dataDir, logLevel: 'silent', passwordHashCost: 14 }))
  const signup = createSelfHostBackend({ url: server.url, WebSocket: WebSocket as unknown as WebSocketClass })
  await signup.ready
  await signup.auth.createUserWithEmailAndPassword(SEARCHER.email, SEARCHER.password)
  signup.close()
  const now = Date.now()
  let writes: DocumentWrite[] = []
  for (let i = 0; i < users; i++) {
    const id = `candidate${String(i).padStart(5, '0')}benchkorvo`
    // Spread over 30 km around the searcher; ages 18 to 59, so about half are outside 17 to 40.
    const angle = (i * 2.399963) % (2 * Math.PI)
    // Distances run from 0.5 to just under 30 km: candidate 1 gets 0.5 + 7.919 = 8.419 km,
    // candidate 4 gets 0.5 + (31676 % 29500) / 1000 = 2.676 km. No two of the 10,000 candidates
    // share a distance.
    const km = 0.5 + ((i * 7919) % 29500) / 1000
    // Kilometres become degrees of latitude by the division: 11.1195 km is 0.1 degree.
    const latitude = CENTER.latitude + (km / 111.195) * Math.cos(angle)
    // A degree of longitude shrinks with the cosine of the latitude, about 0.61 here, so the same
    // distance takes about 1.64 times as many degrees. Without this the circle would be squeezed
    // from east to west.
    const longitude = CENTER.longitude + ((km / 111.195) * Math.sin(angle)) / Math.cos((CENTER.latitude * Math.PI) / 180)
    // Of every 42 candidates in a row, 23 are aged 18 to 40 and fit the search; the other 19 are
    // 41 to 59.
    const age = 18 + (i % 42)
    // The date of birth lies one second beyond the whole years, so the candidate has already
    // reached `age` when the search runs.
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
      deviceId: `kd1_device${i}`,
    })
    writes.push({ path: `users/${id}`, data: { ...buddy.toJson() } as DocumentWrite['data'] })
    // The location and the user document share one id, which lets the client-side collection go
    // from a location in range to its user.
    writes.push({
      path: `locations/${id}`,
      data: { id, point: { geopoint: { $geopoint: [latitude, longitude] }, geohash: geohashForLocation([latitude, longitude], 9) } },
    })
    // Every twentieth candidate already has a relation with the searcher.
    if (i % 20 === 7) {
      // The greater id comes first, here the searcher's. friendId in clientSideOnce builds the
      // same string for the pair, and the two must stay in step.
      const pair = [id, SEARCHER.id].sort().reverse().join('')
      // Pending and accepted relations alternate: candidate 7 is pending, 27 accepted, 47 pending.
      // That makes 50 relations for 1,000 candidates.
      writes.push({
        path: `friends/bench${i}`,
        data: {
          users: [id, SEARCHER.id],
          status: i % 40 === 7 ? 'pending' : 'accepted',
          sentBy: SEARCHER.id,
          blockBy: ' ',
          roomID: `benchroom${i}`,
          id: pair,
        },
      })
    }
    // A candidate adds two or three writes, so the count can step over 1,000 without hitting it:
    // the first batch goes out with 1,001. An equality test would miss it.
    if (writes.length >= 1000) {
      await server.ctx.engine.documents.commit(writes, [], { serverTime: null })
      writes = []
    }
  }
  // The remainder after the last full batch, 49 writes for 1,000 candidates.
  if (writes.length) await server.ctx.engine.documents.commit(writes, [], { serverTime: null })
  // The caller copies this directory and starts other servers on it next, so this server has to
  // let go of it first.
  await server.close()
}

/** The server as it was at BASELINE_REF, unpacked beside this one and using its installed packages. */
function baselineServerDir(): { dir: string; remove(): void } {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'korvo-bench-baseline-'))
  // Takes the commit from git without touching the working tree; the repository must contain that
  // commit. The archive comes back through stdout, and the default buffer of 1 MiB would make a
  // larger one fail, hence 1 GiB.
  const archive = execFileSync('git', ['archive', '--format=tar', BASELINE_REF, 'server'], { cwd: ROOT, maxBuffer: 1 << 30 })
  execFileSync('tar', ['-x', '-C', dir], { input: archive })
  // Node looks for packages in the parent directories too, so this link serves the unpacked server
  // folder below it. The old code therefore runs with the packages installed now.
  fs.symlinkSync(path.join(ROOT, 'node_modules'), path.join(dir, 'node_modules'))
  const own = path.join(ROOT, 'server', 'node_modules')
  // Packages that npm did not hoist to the root live in the server's own folder, which exists only
  // in that case.
  if (fs.existsSync(own)) fs.symlinkSync(own, path.join(dir, 'server', 'node_modules'))
  // dir is the server folder inside the temporary directory, while remove() deletes the whole
  // directory. The links are removed as links; the packages they point to stay.
  return { dir: path.join(dir, 'server'), remove: () => fs.rmSync(dir, { recursive: true, force: true }) }
}

async function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const srv = net.createServer()
    srv.listen(0, '127.0.0.1', () => {
      const { port } = srv.address() as net.AddressInfo
      // Resolving only once the probe has closed lets the server bind the same port.
      srv.close(() => resolve(port))
    })
    srv.on('error', reject)
  })
}

/**
 * Runs the server found in serverDir as a process of its own, so one function starts both the
 * current code and the baseline. It returns once the health check answers.
 */
async function startKorvoOn(dataDir: string, serverDir: string): Promise<{ url: string; stop(): Promise<void> }> {
  const port = await freePort()
  const child = spawn(process.execPath, ['--import', 'tsx', 'src/main.ts'], {
    cwd: serverDir,
    env: {
      ...process.env,
      PORT: String(port),
      HOST: '127.0.0.1',
      KORVO_DATA_DIR: dataDir,
      LOG_LEVEL: 'warn',
      KORVO_PASSWORD_HASH_COST: '14',
      DATABASE_URL: '',
    },
    stdio: ['ignore', 'ignore', 'inherit'],
  })
  const url = `http://127.0.0.1:${port}`
  // Tries every 100 ms for about a minute, and gives up sooner when the child has exited. These
  // calls pass through countingFetch as well, which does no harm since each sample resets the
  // counters.
  for (let i = 0; ; i++) {
    try {
      if ((await fetch(`${url}/api/health`)).ok) break
    } catch {
      /* not up yet */
    }
    if (i > 600 || child.exitCode !== null) throw new Error('the server did not start')
    await new Promise((r) => setTimeout(r, 100))
  }
  return {
    url,
    stop: () =>
      new Promise<void>((resolve) => {
        // A child that has already exited emits no further "exit", so waiting for it would never
        // end.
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
    // Each chunk gets its own timer of the same length, and such timers fire in the order they
    // were set, so the bytes stay in order. Chunks do not wait for each other: this adds latency,
    // not a bandwidth limit.
    from.on('data', (chunk) => setTimeout(() => to.destroyed || to.write(chunk), oneWayMs))
    // The end is held back as long as the data; sent at once, it would overtake chunks still
    // waiting on their timers.
    from.on('end', () => setTimeout(() => to.end(), oneWayMs))
    from.on('error', () => to.destroy())
  }
  const proxy = net.createServer((client) => {
    const upstream = net.connect(Number(port), hostname)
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
        // close() calls back only when all connections are gone, so open ones, such as a live
        // WebSocket, are destroyed first.
        for (const s of sockets) s.destroy()
        proxy.close(() => resolve())
      }),
  }
}

async function searcherOn(url: string): Promise<SelfHostBackend> {
  const backend = createSelfHostBackend({ url, WebSocket: CountingWebSocket as unknown as WebSocketClass })
  await backend.ready
  await backend.auth.signInWithEmailAndPassword(SEARCHER.email, SEARCHER.password)
  return backend
}

type Sample = Pick<SearchFigures, 'firstShownMs' | 'pageMs' | 'wholeMs' | 'pageBytes' | 'pageRequests'>

/** One page of the server's search through the app's repository: the first match shows when the page arrives. */
async function serverSearchOnce(backend: SelfHostBackend): Promise<Sample> {
  const repository = new UsersRepository(
    () => backend.functions,
    () => backend.db.collection('users'),
    () => backend.db,
  )
  const query: PartnerQuery = { center: CENTER, from: { lat: CENTER.latitude, long: CENTER.longitude }, ...SETTINGS }
  // Reset right before the clock starts, so sign-in and earlier runs stay out of the figures. The
  // counters are shared by the whole process, so samples must run one at a time.
  traffic.bytes = 0
  traffic.requests = 0
  const start = performance.now()
  const page = await repository.searchPartners(query, null)
  const ms = performance.now() - start
  // A short page would be quicker and smaller than a full one and not comparable, so it ends the
  // bench.
  if (page.matches.length !== PARTNER_PAGE_SIZE) throw new Error(`a page of ${page.matches.length} matches`)
  return { firstShownMs: ms, pageMs: ms, wholeMs: null, pageBytes: traffic.bytes, pageRequests: traffic.requests }
}

/** The former client-side collection, from the proximity query to its first page and its whole list. */
async function clientSideOnce(backend: SelfHostBackend): Promise<Sample> {
  const me = new Buddy({ id: SEARCHER.id, lat: CENTER.latitude, long: CENTER.longitude, ...SETTINGS })
  const reads: CandidateReads = {
    users: backend.db.collection('users'),
    friends: backend.db.collection('friends'),
    me: SEARCHER.id,
    friendId: (a, b) => (a > b ? a + b : b + a),
  }
  const fits = (candidate: Buddy) => {
    // Rounded to whole kilometres. A candidate without coordinates takes the searcher's own and so
    // counts as 0 km away.
    const km = Math.round(distanceBetween([me.lat!, me.long!], [candidate.lat ?? me.lat!, candidate.long ?? me.long!]))
    return fitsSearchSettings(candidate, me, km, Date.now())
  }
  traffic.bytes = 0
  traffic.requests = 0
  const start = performance.now()
  let matches = 0
  let firstShownMs = NaN
  let page: Pick<Sample, 'pageMs' | 'pageBytes' | 'pageRequests'> | null = null
  await new Promise<void>((resolve, reject) => {
    let handled = false
    const stop = backend.db.geoQuery('locations', 'point', CENTER, SETTINGS.maxDist * KM_PER_MILE).onSnapshot((docs) => {
      // A live query may deliver again while the candidates are being read; only the first
      // snapshot starts a collection, or matches would be counted twice.
      if (handled) return
      handled = true
      const others = docs.filter((d) => d.data()?.id !== SEARCHER.id)
      relationsOfSearcher(reads)
        .then((related) =>
          collectMatches(others, {
            reads,
            related,
            fits,
            concurrency: SEARCH_CONCURRENCY,
            onMatch: () => {
              matches++
              if (matches === 1) firstShownMs = performance.now() - start
              // True exactly once, at the match that fills the page. The collection goes on to the
              // whole list, so time and traffic must be noted at this moment.
              if (matches === PARTNER_PAGE_SIZE)
                page = { pageMs: performance.now() - start, pageBytes: traffic.bytes, pageRequests: traffic.requests }
            },
          }),
        )
        .then(() => {
          stop()
          resolve()
        }, reject)
    }, reject)
  })
  if (!page) throw new Error(`the collection found ${matches} matches`)
  // The cast is there because TypeScript does not follow the assignment made inside the callback
  // and still takes page for null.
  return { firstShownMs, ...(page as Pick<Sample, 'pageMs' | 'pageBytes' | 'pageRequests'>), wholeMs: performance.now() - start }
}

async function measure(url: string, way: SearchFigures['way'], runs: number): Promise<Sample> {
  const backend = await searcherOn(url)
  try {
    const once = way === 'server search' ? serverSearchOnce : clientSideOnce
    // The server's caches warm up before the measured runs; each backend opens its own connections.
    await once(backend)
    const samples: Sample[] = []
    // One after another, since parallel runs would mix their traffic and slow each other.
    for (let i = 0; i < runs; i++) samples.push(await once(backend))
    // The middle of the sorted values: index 3 of 7 runs, 1 of 3, and the value itself for a
    // single run. Each figure has its own median, so a row may combine several runs.
    const median = (pick: (s: Sample) => number) => samples.map(pick).sort((a, b) => a - b)[Math.floor(samples.length / 2)]
    return {
      firstShownMs: median((s) => s.firstShownMs),
      pageMs: median((s) => s.pageMs),
      wholeMs: samples[0].wholeMs === null ? null : median((s) => s.wholeMs!),
      pageBytes: median((s) => s.pageBytes),
      pageRequests: median((s) => s.pageRequests),
    }
  } finally {
    backend.close()
  }
}

/** Both ways at each size, on loopback and with a 20 ms round trip. */
export async function searchBench(): Promise<SearchFigures[]> {
  const realFetch = globalThis.fetch
  // Replaced for the whole bench so that HTTP requests are counted along with socket frames; the
  // finally below puts the real one back.
  globalThis.fetch = countingFetch(realFetch)
  const baseline = baselineServerDir()
  const figures: SearchFigures[] = []
  try {
    for (const users of [1000, 10_000]) {
      const current = fs.mkdtempSync(path.join(os.tmpdir(), 'korvo-bench-search-'))
      const former = fs.mkdtempSync(path.join(os.tmpdir(), 'korvo-bench-search-former-'))
      try {
        await seed(current, users)
        // The copy gives each server a directory of its own with the same data. It is made after
        // seed has closed its server and before either of the two starts.
        fs.cpSync(current, former, { recursive: true })
        const servers = {
          'server search': await startKorvoOn(current, path.join(ROOT, 'server')),
          'client-side collection': await startKorvoOn(former, baseline.dir),
        }
        try {
          // The client-side collection reads documents candidate by candidate, so it gets fewer
          // runs, and a single one at 10,000 users.
          const runs = { 'server search': 7, 'client-side collection': users > 1000 ? 1 : 3 } as const
          for (const way of ['server search', 'client-side collection'] as const) {
            figures.push({ users, network: 'loopback', way, ...(await measure(servers[way].url, way, runs[way])) })
          }
          for (const way of ['server search', 'client-side collection'] as const) {
            // 10 ms in each direction makes the 20 ms round trip.
            const proxy = await startDelayProxy(servers[way].url, 10)
            try {
              figures.push({ users, network: '20 ms round trip', way, ...(await measure(proxy.url, way, way === 'server search' ? 3 : 1)) })
            } finally {
              await proxy.stop()
            }
          }
        } finally {
          // Both servers must have exited before their directories are removed below.
          await Promise.all(Object.values(servers).map((s) => s.stop()))
        }
      } finally {
        fs.rmSync(current, { recursive: true, force: true })
        fs.rmSync(former, { recursive: true, force: true })
      }
    }
    return figures
  } finally {
    globalThis.fetch = realFetch
    baseline.remove()
  }
}

export const SEARCH_TITLE = `partner search over the wire through the app's code: first match shown and first page of ${PARTNER_PAGE_SIZE} complete (median ms), bytes and requests until then`

export function printSearch(figures: SearchFigures[]): void {
  const widths = [7, 17, 23, 12, 11, 11, 11, 9]
  // The first three columns are text and align left; the figures align right.
  const row = (cells: string[]) => console.log(cells.map((c, i) => (i < 3 ? c.padEnd(widths[i]) : c.padStart(widths[i]))).join('  '))
  row(['users', 'network', '', 'first match', 'first page', 'whole list', 'page bytes', 'requests'])
  for (const f of figures) {
    row([
      String(f.users),
      f.network,
      f.way,
      fmt(f.firstShownMs, 0),
      fmt(f.pageMs, 0),
      f.wholeMs === null ? '-' : fmt(f.wholeMs, 0),
      String(Math.round(f.pageBytes)),
      String(Math.round(f.pageRequests)),
    ])
  }
}

// True only when this module is the script that was started, so importing it from run.ts does not
// set off a second bench.
if (import.meta.url === `file://${process.argv[1]}`) {
  console.log(SEARCH_TITLE)
  printSearch(await searchBench())
}
