/**
 * `npm run bench:cluster -w server`: the fan-out of the bench through a load balancer (haproxy)
 * in front of 1, 2 and 4 server processes on one PostgreSQL database (DATABASE_URL or
 * KORVO_TEST_DATABASE_URL names a server that lets its user create databases): the bench's
 * open-loop fan-out, rates stepped to the knee, with the CPU time each part used. Then one of two
 * processes is killed under load. BENCH_CLUSTER_PROCESSES ("1,2,4") and BENCH_RATES change the steps.
 */
import './app_globals.ts'
import fs from 'node:fs'
import { KNEE_P99_MS, STEP_SECONDS, openLoopFanout } from './open_loop_fanout.ts'
import { behindBalancer } from './cluster.ts'
import { clusterKillBench } from './cluster_kill.ts'
import { postgresUnavailable } from './postgres_deployments.ts'
import { fmt, line } from './stats.ts'

const processCounts = (process.env.BENCH_CLUSTER_PROCESSES ?? '1,2,4').split(',').map(Number)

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
  `The bench's open-loop fan-out through haproxy (200 rooms, 5 readers each, ${STEP_SECONDS} s a rate), rates stepped to the knee: the highest rate with 0 lost and p99 ≤ ${KNEE_P99_MS} ms.`,
)
console.log(
  'CPU: seconds used over each run (sign-ups, friendships and every step) by the server processes, PostgreSQL (the database and its notifications) and haproxy.',
)
const widths = [64, 8, 8, 10, 8, 8, 8, 8, 10, 15]
line(['', 'rate', 'sent', 'told wait', 'failed', 'lost', 'p50 ms', 'p99 ms', 'taken p99', 'load 1/5/15 min'], widths)
const knees = new Map<number, number>()
const cpu = new Map<number, { korvo: number; pg: number; proxy: number }>()
for (const n of processCounts) {
  const deploy = behindBalancer(n)
  const bench = await openLoopFanout(async () => {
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
        cpu.set(n, { korvo: after.korvo - before.korvo, pg: after.pg - before.pg, proxy: after.proxy - before.proxy })
        await deployment.stop()
      },
    }
  })
  for (const s of [...bench.steps, bench.overload, bench.after]) {
    if (!s) continue
    const label = s.label === bench.label ? bench.label : `${bench.label}: ${s.label}`
    line(
      [
        label,
        String(s.rate),
        String(s.sent),
        String(s.toldToWait),
        String(s.failed),
        String(s.lost),
        fmt(s.p50),
        fmt(s.p99),
        fmt(s.takenP99),
        s.load,
      ],
      widths,
    )
  }
  knees.set(n, bench.knee)
}
console.log('')
const one = knees.get(1) ?? 0
for (const n of processCounts) {
  const knee = knees.get(n) ?? 0
  const used = cpu.get(n)
  console.log(
    `${n} process${n === 1 ? '' : 'es'}: knee ${knee ? `${knee.toLocaleString('en')} msg/s` : 'none'}${one && n !== 1 ? ` (${(knee / one).toFixed(2)}× one)` : ''}` +
      (used ? `; CPU s: Korvo ${fmt(used.korvo, 1)}, PostgreSQL ${fmt(used.pg, 1)}, haproxy ${fmt(used.proxy, 1)}` : ''),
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
