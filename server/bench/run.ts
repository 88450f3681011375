/**
 * `npm run bench -w server`: each figure beside a baseline measured in the same run.
 * BENCH_RATE changes the fan-out's message rate; BENCH_SERVER_NODE_ARGS passes flags (for
 * example --cpu-prof) to the server process of the fan-out.
 */
import { echoBaseline, korvoFanout } from './fanout.ts'
import { onPostgres, postgresUnavailable } from './postgres_deployments.ts'
import { geoBench } from './geo.ts'
import { MEMORY_TITLE, memoryBench, printMemory } from './memory.ts'
import { queryBench } from './queries.ts'
import { printSearch, searchBench, SEARCH_TITLE } from './search.ts'
import { fmt } from './stats.ts'

const started = Date.now()
const line = (cells: string[], widths: number[]) => console.log(cells.map((c, i) => c.padEnd(widths[i])).join('  '))

console.log('(a) live message fan-out: 200 rooms, 1,000 messages a second in all, 8 s (first second not counted)')
const echo = await echoBaseline()
const fanout = await korvoFanout()
const noPostgres = await postgresUnavailable()
const onPostgresFanouts = noPostgres ? [] : [await korvoFanout(onPostgres(1)), await korvoFanout(onPostgres(2))]
const wa = [64, 14, 10, 10]
line(['', 'delivered', 'p50 ms', 'p99 ms'], wa)
for (const r of [fanout, ...onPostgresFanouts, echo]) line([r.label, `${r.received}/${r.sent}`, fmt(r.p50), fmt(r.p99)], wa)
if (noPostgres) console.log(`PostgreSQL figures skipped: ${noPostgres}`)

console.log('\n(b) the app\'s queries on collections of 100,000 documents (µs, through the rules)')
const wb = [68, 8, 12, 12, 14, 14]
line(['', 'results', 'p50', 'p99', 'sqlite p50', 'sqlite p99'], wb)
for (const r of await queryBench()) {
  line([r.label, String(r.results), fmt(r.korvo.p50, 0), fmt(r.korvo.p99, 0), fmt(r.sqlite.p50, 0), fmt(r.sqlite.p99, 0)], wb)
}

console.log('\n(c) 100,000 users in a dense city, searched within 80 km (ms)')
const geo = await geoBench()
const wc = [48, 10, 10, 10]
line(['', 'results', 'p50', 'p99'], wc)
line(['partner search, a page nearest first', String(geo.results), fmt(geo.korvo.p50 / 1000, 1), fmt(geo.korvo.p99 / 1000, 1)], wc)
line(['bare SQLite scan of the whole radius + distance', String(geo.radius), fmt(geo.sqlite.p50 / 1000, 1), fmt(geo.sqlite.p99 / 1000, 1)], wc)

console.log(`\n(d) ${SEARCH_TITLE}`)
printSearch(await searchBench())

console.log(`\n(e) ${MEMORY_TITLE}`)
printMemory(await memoryBench())

console.log(`\nbench finished in ${((Date.now() - started) / 1000).toFixed(0)} s`)
