/**
 * `npm run bench -w server`: each figure beside a baseline measured in the same run, with the
 * machine's load average when it was done. BENCH_RATES changes the fan-out's steps ("1000,2000,…");
 * BENCH_SERVER_NODE_ARGS passes flags (for example --cpu-prof) to the server process of the fan-out;
 * BENCH_SECTIONS ("a,c") runs only the sections named by their letters.
 */
import './app_globals.ts'
import { BYSTANDER_TITLE, bystanderBench, printBystander } from './bystander.ts'
import { commitAnswerBench } from './commit_answer.ts'
import {
  AFTER_SECONDS,
  KNEE_P99_MS,
  LOST_AFTER_MS,
  OVERLOAD_SECONDS,
  READER_PROCESSES,
  STEP_SECONDS,
  oneSqliteProcess,
  openLoopFanout,
} from './open_loop_fanout.ts'
import { onPostgres, postgresUnavailable } from './postgres_deployments.ts'
import { GEO_TITLE, geoBench } from './geo.ts'
import { MEMORY_TITLE, memoryBench, printMemory } from './memory.ts'
import { socketWeight } from './socket_weight.ts'
import { queryBench } from './queries.ts'
import { printSearch, searchBench, SEARCH_TITLE } from './search.ts'
import { chatHistoryBench, HISTORY_TITLE } from './chat_history.ts'
import { WAL_TITLE, walSizeBench } from './wal_size.ts'
import { fmt, line, loadAverage } from './stats.ts'

const started = Date.now()
/**
 * Entries are compared exactly as they stand between the commas: "a,c" runs (a) and (c), while "a,
 * c" yields " c", which matches no section. With the variable unset, sections is undefined and
 * everything runs.
 */
const sections = process.env.BENCH_SECTIONS?.split(',')
/**
 * This looks for a whole entry in the array rather than a part of the string, so "a2" does not
 * start section a as well.
 */
const runs = (section: string) => !sections || sections.includes(section)
const LOAD = 'load 1/5/15 min'

// Sections run one after another in the order written here, whatever order BENCH_SECTIONS lists
// them in: "c,a" still runs a first. Each is awaited to its end, so two sections never load the
// machine together.
if (runs('a')) {
  console.log(
    `(a) live message fan-out, open loop: 200 rooms, 5 readers each (1,000 sockets, in ${READER_PROCESSES} processes), ${STEP_SECONDS} s a rate, rates stepped until a rate loses a message or passes p99 ${KNEE_P99_MS} ms (the knee is the last rate before)`,
  )
  console.log(
    '    writers: one socket a room, commits as the app sends them; a write told to wait (unavailable) goes again after its retry time, in order.',
  )
  console.log(
    `    p50/p99: from the scheduled send to each reader's receipt, every delivery, the first second too; taken p99: from the send the server took.`,
  )
  console.log(
    `    lost: a message that did not reach all 5 readers within ${LOST_AFTER_MS / 1000} s of the send taken, or never taken; a lost delivery counts as infinitely late.`,
  )
  console.log(
    `    Korvo then runs at twice its knee for ${OVERLOAD_SECONDS} s and at half of it for ${AFTER_SECONDS} s; RSS: the server's peak resident memory, MB.`,
  )
  // A truthy result serves both as the switch that leaves out the PostgreSQL fan-out and as the
  // reason printed after the table.
  const noPostgres = await postgresUnavailable()
  // The awaits inside the array run the fan-outs one at a time, the relay first as the baseline.
  // Started together, they would compete for the same processor and spoil each other's latencies.
  const fanouts = [
    await openLoopFanout('relay'),
    await openLoopFanout(oneSqliteProcess),
    ...(noPostgres ? [] : [await openLoopFanout(onPostgres(1))]),
  ]
  // One width for each of the eleven columns; a new column needs an entry here, in the header and
  // in the row below.
  const wa = [64, 7, 7, 10, 7, 7, 8, 8, 9, 7, 15]
  line(['', 'rate', 'sent', 'told wait', 'failed', 'lost', 'p50 ms', 'p99 ms', 'taken p99', 'RSS', LOAD], wa)
  for (const f of fanouts) {
    // The overload and after phases can be null, and the filter drops them, so such a fan-out
    // prints its stepped rates alone. Rows keep the order of steps, overload, recovery.
    for (const r of [...f.steps, f.overload, f.after].filter((r) => r !== null)) {
      line(
        [
          r.label,
          String(r.rate),
          String(r.sent),
          String(r.toldToWait),
          String(r.failed),
          String(r.lost),
          fmt(r.p50),
          fmt(r.p99),
          fmt(r.takenP99),
          fmt(r.peakRssMb, 0),
          r.load,
        ],
        wa,
      )
    }
    // The idle RSS is left out of the sentence when it is not a finite number, which would
    // otherwise print as "NaN MB".
    console.log(
      `    ${f.label}: knee ${f.knee.toLocaleString('en')} messages a second${Number.isFinite(f.idleRssMb) ? `, idle RSS ${f.idleRssMb.toFixed(0)} MB` : ''}`,
    )
  }
  if (noPostgres) console.log(`PostgreSQL figures skipped: ${noPostgres}`)
}
if (runs('a2')) {
  console.log("\n(a2) a commit's answer with 5,000 live subscribers on its group, beside none (ms; one commit at a time)")
  console.log(
    '    each commit sent the time shown after the one before ended; the ratio to take is between the two rows at the same pause.',
  )
  const wa2 = [36, 12, 12, 14, 14, 6, 15]
  line(['', 'answer p50', 'answer p90', 'fan-out p50', 'fan-out p90', 'lost', LOAD], wa2)
  // The whole bench has finished before the first row prints. These rows bring no load figure of
  // their own, so loadAverage() is read while printing, unlike the r.load of other sections.
  for (const r of await commitAnswerBench()) {
    // The "lost" cell adds failed writes to lost deliveries, so a zero there means that neither
    // happened. A pause of 0 reads "back to back".
    line(
      [
        `${r.subscribers.toLocaleString('en')} subscribers, ${r.pause ? `${r.pause} ms apart` : 'back to back'}`,
        fmt(r.answer.p50),
        fmt(r.answer.p90),
        fmt(r.fanout.p50),
        fmt(r.fanout.p90),
        String(r.lost + r.failedWrites),
        loadAverage(),
      ],
      wa2,
    )
  }
}
if (runs('b')) {
  console.log("\n(b) the app's queries on collections of 100,000 documents, through the rules (µs)")
  console.log("    in process: the document service called here; over the wire: the app's adapter against the server in its own process.")
  const wb = [68, 8, 12, 12, 12, 12, 11, 11, 15]
  line(['', 'results', 'in-proc p50', 'in-proc p90', 'wire p50', 'wire p90', 'sqlite p50', 'sqlite p90', LOAD], wb)
  for (const r of await queryBench()) {
    // flatMap turns the three timings into six cells, p50 then p90 for each, so the order in the
    // array must stay that of the header: in process, wire, SQLite.
    line([r.label, String(r.results), ...[r.inProcess, r.overTheWire, r.sqlite].flatMap((p) => [fmt(p.p50, 0), fmt(p.p90, 0)]), r.load], wb)
  }
}
if (runs('c')) {
  console.log(`\n(c) ${GEO_TITLE}`)
  const wc = [10, 62, 10, 8, 8, 15]
  line(['users', '', 'matches', 'p50', 'p99', LOAD], wc)
  for (const r of await geoBench()) line([r.users.toLocaleString('en'), r.label, r.results.toFixed(1), fmt(r.p50), fmt(r.p99), r.load], wc)
}
if (runs('d')) {
  console.log(`\n(d) ${SEARCH_TITLE}`)
  printSearch(await searchBench())
  console.log(`${LOAD}: ${loadAverage()}`)
}
if (runs('e')) {
  console.log(`\n(e) ${MEMORY_TITLE}`)
  printMemory(await memoryBench())
  console.log(`${LOAD}: ${loadAverage()}`)
  // socketWeight runs its server in this process and divides the growth of heap and buffers by the
  // number of sockets. What earlier sections still hold is in both of its readings and cancels
  // out.
  const weight = await socketWeight()
  console.log(
    `    a signed-in socket with one live query of 10 messages: ${(weight.bytesPerSocket / 1024).toFixed(1)} KB of the server's heap and buffers (${weight.sockets.toLocaleString('en')} sockets, 20 a room)`,
  )
}
if (runs('f')) {
  console.log(`\n(f) ${HISTORY_TITLE}`)
  const wf = [46, 10, 8, 8, 10, 8, 15]
  line(['', 'documents', 'doubled', 'missing', 'KB', 'ms', LOAD], wf)
  for (const r of await chatHistoryBench())
    line([r.label, String(r.documents), String(r.doubled), String(r.missing), (r.bytes / 1024).toFixed(0), fmt(r.ms, 0), r.load], wf)
}
if (runs('g')) {
  console.log(`\n(g) ${WAL_TITLE}`)
  console.log('    the log at the end and at its largest (sampled every 100 ms), beside the database it belongs to.')
  const wg = [10, 12, 10, 10, 12, 15]
  line(['sent', 'failed writes', 'log', 'log max', 'database', LOAD], wg)
  const wal = await walSizeBench()
  // Here a megabyte is 1024 × 1024 bytes: 5,242,880 bytes print as "5.0".
  const mb = (bytes: number) => (bytes / 1024 / 1024).toFixed(1)
  line([String(wal.sent), String(wal.failedWrites), mb(wal.wal), mb(wal.walMax), mb(wal.database), wal.load], wg)
}
if (runs('h')) {
  console.log(`\n(h) ${BYSTANDER_TITLE}`)
  console.log("    goal per attack: the bystander's p99 at most 2× the quiet one + 5 ms, nothing failed, memory at most 1.5× what it was")
  console.log('    as the attack began (the phases follow one another on one server); a p99 of "-": under 1,000 calls, too few to tell.')
  printBystander(await bystanderBench())
}
// Wall-clock time of the sections that ran, their setup and cleanup included.
console.log(`\nbench finished in ${((Date.now() - started) / 1000).toFixed(0)} s`)
