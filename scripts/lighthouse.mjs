// Measures the first screen with Lighthouse (mobile preset, performance only) against the web
// build served by the real server (started as `npm start` does, on a free port with a temporary
// data directory), in the system's Chromium. Lighthouse is fetched by npx at a pinned version,
// outside the workspace's dependencies. Prints each run's score and main metrics with the
// machine's load average, their medians, and the audits that cost the median run its score.
//
//   npm run lighthouse                 three runs
//   npm run lighthouse -- --runs 5
//
// The reports (HTML and JSON) land in e2e/artifacts/lighthouse/.
import { spawn } from 'node:child_process'
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { parseArgs } from 'node:util'

const LIGHTHOUSE = 'lighthouse@13.8.0'
const START_TIMEOUT_MS = 300_000
const METRICS = [
  ['first-contentful-paint', 'FCP'],
  ['largest-contentful-paint', 'LCP'],
  ['total-blocking-time', 'TBT'],
  ['cumulative-layout-shift', 'CLS'],
  ['speed-index', 'SI'],
]

const root = path.resolve(import.meta.dirname, '..')
const reportsDir = path.join(root, 'e2e/artifacts/lighthouse')
const { values } = parseArgs({ options: { runs: { type: 'string', default: '3' } } })
const runs = Number(values.runs)
if (!Number.isInteger(runs) || runs < 1) {
  console.error('usage: npm run lighthouse [-- --runs N]')
  process.exit(2)
}

/** The system's Chromium: KORVO_CHROMIUM or CHROME_PATH if set, else the first browser found on PATH. */
function findChromium() {
  const configured = process.env.KORVO_CHROMIUM ?? process.env.CHROME_PATH
  if (configured) return configured
  for (const dir of (process.env.PATH ?? '').split(path.delimiter)) {
    for (const name of ['chromium', 'chromium-browser', 'google-chrome', 'google-chrome-stable']) {
      if (fs.existsSync(path.join(dir, name))) return path.join(dir, name)
    }
  }
  throw new Error('No Chromium found: install it or set KORVO_CHROMIUM to its path')
}

/** `npm start` on a free port of the loopback with a fresh data directory; resolves once it listens. */
function startServer(dataDir) {
  const child = spawn(process.execPath, [path.join(root, 'scripts/start.mjs')], {
    cwd: root,
    env: { ...process.env, PORT: '0', HOST: '127.0.0.1', KORVO_DATA_DIR: dataDir },
    stdio: ['ignore', 'pipe', 'inherit'],
  })
  const log = []
  const listening = new Promise((resolve, reject) => {
    const timer = setTimeout(
      () => reject(new Error(`The server did not start within ${START_TIMEOUT_MS / 1000} s:\n${log.join('\n')}`)),
      START_TIMEOUT_MS,
    )
    let partial = ''
    child.stdout.on('data', (chunk) => {
      const lines = (partial + chunk).split('\n')
      partial = lines.pop()
      for (const line of lines) {
        log.push(line)
        // The server's own lines are JSON; the rest is a build that `npm start` found stale.
        if (!line.startsWith('{')) console.log(line)
        const port = /Korvo is running on http:\/\/[^:]+:(\d+)/.exec(line)?.[1]
        if (port) {
          clearTimeout(timer)
          resolve(`http://127.0.0.1:${port}/`)
        }
      }
    })
    child.once('exit', (code, signal) => {
      clearTimeout(timer)
      reject(new Error(`The server ended while starting (${signal ?? `exit code ${code}`}):\n${log.join('\n')}`))
    })
  })
  const stop = () =>
    new Promise((resolve) => {
      if (child.exitCode !== null || child.signalCode !== null) return resolve()
      child.once('exit', () => resolve())
      child.kill('SIGTERM')
    })
  return { listening, stop }
}

/** One Lighthouse run in a fresh Chromium profile; resolves with its JSON report. */
function lighthouse(url, chromium, name) {
  const flags = [
    '--headless=new',
    '--disable-gpu',
    '--disable-quic',
    '--no-first-run',
    '--disable-background-networking',
    '--disable-component-update',
    '--disable-sync',
  ]
  // Chromium refuses to start as root with its sandbox on; users' browsers keep it.
  if (process.getuid?.() === 0) flags.push('--no-sandbox')
  const output = path.join(reportsDir, name)
  const args = [
    '--yes',
    LIGHTHOUSE,
    url,
    '--only-categories=performance',
    '--output=json',
    '--output=html',
    `--output-path=${output}`,
    `--chrome-flags=${flags.join(' ')}`,
    '--quiet',
  ]
  return new Promise((resolve, reject) => {
    const child = spawn('npx', args, { cwd: root, env: { ...process.env, CHROME_PATH: chromium }, stdio: ['ignore', 'inherit', 'inherit'] })
    child.once('error', reject)
    child.once('exit', (code) => {
      if (code !== 0) return reject(new Error(`Lighthouse failed (exit code ${code})`))
      resolve(JSON.parse(fs.readFileSync(`${output}.report.json`, 'utf8')))
    })
  })
}

const loadAverage = () =>
  os
    .loadavg()
    .map((l) => l.toFixed(2))
    .join(' ')
const score = (report) => Math.round(report.categories.performance.score * 100)
const metric = (report, id) => report.audits[id].numericValue
const shown = (id, value) => (id === 'cumulative-layout-shift' ? value.toFixed(3) : `${(value / 1000).toFixed(2)} s`)
const median = (numbers) => [...numbers].sort((a, b) => a - b)[Math.floor(numbers.length / 2)]

function line(label, report, load) {
  const metrics = METRICS.map(([id, short]) => `${short} ${shown(id, metric(report, id))}`).join('  ')
  return `${label}: performance ${String(score(report)).padStart(3)}  ${metrics}${load ? `  load ${load}` : ''}`
}

/** The opportunities and diagnostics that did not pass, those that cost LCP and FCP the most first. */
function shortcomings(report) {
  const savings = (audit) => (audit.metricSavings?.LCP ?? 0) + (audit.metricSavings?.FCP ?? 0)
  return report.categories.performance.auditRefs
    .filter((r) => r.group === 'insights' || r.group === 'diagnostics')
    .map((r) => report.audits[r.id])
    .filter((a) => a.score !== null && a.score < 0.9 && a.scoreDisplayMode !== 'informative')
    .sort((a, b) => savings(b) - savings(a))
}

const chromium = findChromium()
fs.mkdirSync(reportsDir, { recursive: true })
const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'korvo-lighthouse-'))
const server = startServer(dataDir)
try {
  const url = await server.listening
  console.log(
    `Lighthouse ${LIGHTHOUSE.split('@')[1]} (mobile, performance) on ${url} in ${chromium}, ${os.cpus().length} cores; load average over 1, 5, 15 min`,
  )
  const reports = []
  for (let i = 1; i <= runs; i++) {
    const load = loadAverage()
    const report = await lighthouse(url, chromium, `run-${i}`)
    reports.push(report)
    console.log(line(`run ${i}`, report, load))
  }
  const middle = reports.find((r) => score(r) === median(reports.map(score)))
  console.log(
    `median: performance ${String(median(reports.map(score))).padStart(3)}  ${METRICS.map(([id, short]) => `${short} ${shown(id, median(reports.map((r) => metric(r, id))))}`).join('  ')}`,
  )
  const missed = shortcomings(middle)
  if (missed.length > 0) {
    console.log(`Not passed in run ${reports.indexOf(middle) + 1}:`)
    for (const audit of missed) console.log(`  ${audit.title}${audit.displayValue ? `: ${audit.displayValue}` : ''}`)
  }
  console.log(`Reports: ${path.relative(root, reportsDir)}/run-N.report.html`)
} finally {
  await server.stop()
  fs.rmSync(dataDir, { recursive: true, force: true })
}
