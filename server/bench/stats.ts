import os from 'node:os'

/**
 * Samples that must lie above a percentile for it to be one: with fewer, it is one of the few
 * highest samples (a p99 of 40 samples is their maximum), and it is not given.
 */
const SAMPLES_ABOVE = 10

/** A percentile of a sorted sample, in the sample's unit; NaN when the sample is too small to tell it. */
export function percentile(sorted: number[], p: number): number {
  if (sorted.length === 0) return NaN
  const i = Math.min(sorted.length - 1, Math.max(0, Math.ceil((p / 100) * sorted.length) - 1))
  if (sorted.length - 1 - i < SAMPLES_ABOVE) return NaN
  return sorted[i]
}

export function summary(samples: number[]): { n: number; p50: number; p90: number; p99: number; mean: number } {
  const sorted = [...samples].sort((a, b) => a - b)
  const mean = sorted.reduce((a, b) => a + b, 0) / (sorted.length || 1)
  return { n: sorted.length, p50: percentile(sorted, 50), p90: percentile(sorted, 90), p99: percentile(sorted, 99), mean }
}

/** Runs `fn` `times` times and gives each run's duration in microseconds. */
export async function timeEach(times: number, fn: () => unknown): Promise<number[]> {
  const out: number[] = []
  for (let i = 0; i < times; i++) {
    const t0 = performance.now()
    await fn()
    out.push((performance.now() - t0) * 1000)
  }
  return out
}

export interface Percentiles {
  p50: number
  p90: number
  /** The machine's load average when they were measured. */
  load: string
}

/** The p50 and p90 of `times` runs of `fn`, in microseconds. */
export async function percentiles(times: number, fn: () => unknown): Promise<Percentiles> {
  const { p50, p90 } = summary(await timeEach(times, fn))
  return { p50, p90, load: loadAverage() }
}

/** A lost sample counts as infinitely late: a percentile it reaches prints as "lost". */
export const fmt = (v: number, digits = 2) => (Number.isFinite(v) ? v.toFixed(digits) : v === Infinity ? 'lost' : '-')

/** The machine's load average over 1, 5 and 15 minutes, taken when a figure is done: other work on the machine skews every figure. */
export const loadAverage = () =>
  os
    .loadavg()
    .map((l) => l.toFixed(1))
    .join(' ')

/** Prints a table row, each cell padded to its column's width. */
export const line = (cells: string[], widths: number[]) => console.log(cells.map((c, i) => c.padEnd(widths[i])).join('  '))
