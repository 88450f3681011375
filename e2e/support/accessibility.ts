import fs from 'node:fs'
import { createRequire } from 'node:module'
import path from 'node:path'
import type { Page } from 'playwright-core'

const axeScript = path.join(path.dirname(createRequire(import.meta.url).resolve('axe-core')), 'axe.min.js')

/** The smallest side a control may have, in CSS pixels (one point at the phone's scale). */
export const MIN_TOUCH_TARGET = 44

export interface AccessibilityFinding {
  rule: string
  impact: string
  help: string
  /** Selectors and a snippet of each offending element. */
  targets: string[]
}

/**
 * Resolves once the page has stopped animating, however long a loaded machine takes: every
 * animation that comes to an end has ended (a sheet fading in, a page sliding over; endless ones
 * such as spinners are left), for two frames in a row, and no modal is still opening (the web
 * modal makes itself a dialog only once its animation has ended). A sheet read while it fades in
 * has its text at part opacity and an `aria-modal` without its dialog role.
 */
export async function animationsEnded(page: Page): Promise<void> {
  await page.evaluate(async () => {
    const frame = () => new Promise<void>((resolve) => requestAnimationFrame(() => resolve()))
    for (let quiet = 0; quiet < 2;) {
      await frame()
      const ending = document
        .getAnimations()
        .filter((a) => a.playState === 'running' && Number.isFinite(Number(a.effect?.getComputedTiming().endTime ?? Infinity)))
      const opening = document.querySelector('[aria-modal="true"]:not([role])')
      if (ending.length === 0 && !opening) quiet++
      else {
        quiet = 0
        await Promise.all(ending.map((a) => a.finished.catch(() => undefined)))
      }
    }
  })
}

/**
 * The critical and serious axe-core violations on what the page shows once its animations have
 * ended. Screens below the top one stay in the page hidden, so axe sees only what a screen reader
 * would.
 */
export async function axeViolations(page: Page): Promise<AccessibilityFinding[]> {
  await animationsEnded(page)
  const loaded = await page.evaluate(() => 'axe' in window)
  // Evaluated, not added as a script element: the page's Content-Security-Policy allows no inline script.
  if (!loaded) await page.evaluate(fs.readFileSync(axeScript, 'utf8'))
  return page.evaluate(async () => {
    const axe = (window as unknown as { axe: typeof import('axe-core') }).axe
    const result = await axe.run(document, { resultTypes: ['violations'] })
    return result.violations
      .filter((v) => v.impact === 'critical' || v.impact === 'serious')
      .map((v) => ({
        rule: v.id,
        impact: v.impact ?? '',
        help: v.help,
        targets: v.nodes.map((n) => `${n.target.join(' ')}  ${n.html.slice(0, 160)}`),
      }))
  })
}

/**
 * Controls on screen smaller than a fingertip: anything a person can press (buttons, links, tabs,
 * checkboxes, switches, sliders, fields) whose box is under 44 × 44, unless it sits inside a
 * larger pressable box of its own (then the larger box is what the finger meets) or is a link
 * within a sentence.
 */
export async function smallTouchTargets(page: Page): Promise<AccessibilityFinding[]> {
  const small = await page.evaluate((min) => {
    const interactive =
      'button, a[href], input:not([type="hidden"]), select, textarea, [role="button"], [role="link"], [role="tab"], [role="checkbox"], [role="switch"], [role="slider"], [role="radio"], [role="imagebutton"], [role="menuitem"]'
    const viewport = { width: window.innerWidth, height: window.innerHeight }
    const found: string[] = []
    for (const element of Array.from(document.querySelectorAll<HTMLElement>(interactive))) {
      const box = element.getBoundingClientRect()
      if (box.width === 0 || box.height === 0) continue
      if (box.bottom <= 0 || box.right <= 0 || box.top >= viewport.height || box.left >= viewport.width) continue
      const style = getComputedStyle(element)
      if (style.visibility === 'hidden' || element.closest('[aria-hidden="true"]')) continue
      // A link within a sentence is exempt: its size is the text's.
      const sentence = element.parentElement?.textContent?.trim() ?? ''
      if (style.display === 'inline' && sentence !== (element.textContent?.trim() ?? '')) continue
      if (box.width >= min - 0.5 && box.height >= min - 0.5) continue
      const outer = element.parentElement?.closest<HTMLElement>(interactive)
      if (outer) {
        const o = outer.getBoundingClientRect()
        if (o.width >= min - 0.5 && o.height >= min - 0.5) continue
      }
      const name = element.getAttribute('aria-label') ?? element.textContent?.trim().slice(0, 40) ?? ''
      found.push(
        `${element.tagName.toLowerCase()}[${element.getAttribute('role') ?? ''}] "${name}" ${Math.round(box.width)}×${Math.round(box.height)}`,
      )
    }
    return found
  }, MIN_TOUCH_TARGET)
  return small.length === 0
    ? []
    : [
        {
          rule: 'touch-target-44',
          impact: 'serious',
          help: `Controls smaller than ${MIN_TOUCH_TARGET} × ${MIN_TOUCH_TARGET}`,
          targets: small,
        },
      ]
}

/** Everything above that is wrong on the screen the page shows now. */
export async function accessibilityFindings(page: Page): Promise<AccessibilityFinding[]> {
  return [...(await axeViolations(page)), ...(await smallTouchTargets(page))]
}
