/**
 * `npm run bench:cluster -w server`: the fan-out of the bench through a load balancer (haproxy)
 * in front of 1, 2 and 4 server processes on one PostgreSQL database (DATABASE_URL or
 * KORVO_TEST_DATABASE_URL names a server that lets its user create databases). Rates are stepped
 * until a step loses a message or passes 50 ms at p99; each row says where the CPU time went.
 * BENCH_CLUSTER_PROCESSES and BENCH_CLUSTER_RATES change the steps ("1,2,4", "500,1000,…").
 */
import fs from 'node:fs'
import { korvoFanout } from './fanout.ts'
import { behindBalancer } from './cluster.ts'
import { clusterKillBench } from './cluster_kill.ts'
import { postgresUnavailable } from './postgres_deployments.ts'
import { fmt, line } from './stats.ts'

const P99_BOUND_MS = 50
const processCounts = (process.env.BENCH_CLUSTER_PROCESSES ?? '1,2,4').split(',').map(Number)
const rates = (process.env.BENCH_CLUSTER_RATES ?? '500,1000,2000,3000,4000,6000,8000').split(',').map(Number)

/** CPU seconds used so far by the processes given, and by every PostgreSQL process of the machine. */
function cpuSeconds(pids: number[]): number {
  let ticks = 0
  for (const pid of pids) {
    try {
      const fields = fs.readFileSync(`/proc/${pid}/stat`, 'utf8').split(') ')[1]!.split(' ')
      ticks += Number(fields[11]) + Number(fields[12])
    } catch {
      // gone already
    }
  }
  return ticks / 100
}

function postgresPids(): number[] {
  return fs
    .readdirSync('/proc')
    .filter((d) => /^\d+$/.test(d))
    .filter((d) => {
      try {
        return fs.readFileSync(`/proc/${d}/comm`, 'utf8').trim() === 'postgres'
      } catch {
        return false
      }
    })
    .map(Number)
}

const unavailable = await postgresUnavailable()
if (unavailable) {
  console.log(`The cluster bench needs PostgreSQL: ${unavailable}`)
  process.exit(1)
}
console.log(
  `Fan-out through haproxy: 200 rooms, 8 s a step; the highest rate with 0 lost and p99 ≤ ${P99_BOUND_MS} ms for each number of processes.`,
)
console.log(
  'CPU: seconds used during the whole step (its 40 sign-ups and 200 friendships too) by the server processes, PostgreSQL (the database and the notification bus) and haproxy.',
)
const widths = [64, 8, 8, 6, 8, 8, 10, 10, 10, 15]
line(['', 'rate', 'sent', 'lost', 'p50 ms', 'p99 ms', 'CPU Korvo', 'CPU PG', 'CPU proxy', 'load 1/5/15 min'], widths)
const best = new Map<number, number>()
for (const n of processCounts) {
  for (const rate of rates) {
    const deploy = behindBalancer(n)
    let used = { korvo: NaN, pg: NaN, proxy: NaN }
    const r = await korvoFanout(
      async () => {
        const deployment = await deploy()
        const usage = () => ({
          korvo: cpuSeconds(deployment.pids.korvo),
          pg: cpuSeconds(postgresPids()),
          proxy: cpuSeconds(deployment.pids.balancer),
        })
        const before = usage()
        return {
          ...deployment,
          async stop() {
            const after = usage()
            used = { korvo: after.korvo - before.korvo, pg: after.pg - before.pg, proxy: after.proxy - before.proxy }
            await deployment.stop()
          },
        }
      },
      { rate, writeOver: 'socket' },
    )
    line(
      [
        r.label,
        String(rate),
        String(r.sent),
        String(r.lost),
        fmt(r.p50),
        fmt(r.p99),
        fmt(used.korvo),
        fmt(used.pg),
        fmt(used.proxy),
        r.load,
      ],
      widths,
    )
    if (r.lost > 0 || !(r.p99 <= P99_BOUND_MS)) break
    best.set(n, rate)
  }
}
console.log('')
const one = best.get(1) ?? 0
for (const n of processCounts) {
  const rate = best.get(n) ?? 0
  console.log(
    `${n} process${n === 1 ? '' : 'es'}: ${rate ? `${rate.toLocaleString('en')} msg/s` : 'no step passed'}${one && n !== 1 ? ` (${(rate / one).toFixed(2)}× one)` : ''}`,
  )
}

console.log(
  "\nOne of two processes killed (SIGKILL) 4 s into 12 s of 100 messages a second in 20 rooms, written and watched through the app's own adapter:",
)
const kill = await clusterKillBench()
console.log(
  `sent ${kill.sent}, acknowledged ${kill.acknowledged}, failed ${kill.failed}, acknowledged but not delivered ${kill.undelivered}, ` +
    `stored twice ${kill.doubled}, acknowledged but not stored ${kill.missing}; every subscriber hearing again ${fmt(kill.recoveryMs, 0)} ms after the kill`,
)
