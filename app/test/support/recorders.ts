import type { ComponentType } from 'react'
import { snackBarQueue } from '../../src/components/snack_bar_queue'
import type { ToastType } from '../../src/config/enum'
import { NavigationService } from '../../src/services/navigation_service'
import { locator } from '../../src/locator'
import { fakeTimersOn, letTimePass, realPause } from './fake_time'

/** One change of screen asked of the navigation service. */
export interface NavigationCall {
  method: (typeof METHODS)[number]
  /** The route name, or the screen component's name. */
  target?: string
  props?: Record<string, unknown>
  /** What `capture` gave at the moment of the call, when set. */
  seen?: unknown
}

export interface NavigationRecord {
  calls: NavigationCall[]
  /** Called at each change of screen; its result is kept as the call's `seen`. */
  capture: (() => unknown) | undefined
  clear(): void
  last(): NavigationCall | undefined
}

const METHODS = ['goToPage', 'offPage', 'pushNamed', 'offNamed', 'offAllNamed', 'back', 'openConversation'] as const

/**
 * Records every change of screen the app asks for. View-model tests run without a navigator, where
 * the navigation service does nothing; the record is what a user would have seen happen.
 */
export function recordNavigation(): NavigationRecord {
  const navigation = locator.get(NavigationService)
  const calls: NavigationCall[] = []
  const record: NavigationRecord = {
    calls,
    capture: undefined,
    clear: () => {
      calls.splice(0)
      record.capture = undefined
    },
    last: () => calls[calls.length - 1],
  }
  for (const method of METHODS) {
    const original = navigation[method].bind(navigation) as (...args: unknown[]) => void
    jest.spyOn(navigation, method).mockImplementation(((...args: unknown[]) => {
      const [first, props] = args
      const target = typeof first === 'string' ? first : typeof first === 'function' ? (first as ComponentType).name : undefined
      const call: NavigationCall = { method, target, props: props as Record<string, unknown> | undefined }
      if (record.capture) call.seen = record.capture()
      calls.push(call)
      original(...args)
    }) as never)
  }
  return record
}

/** Records every transient message shown, in order. */
export function recordSnackBars(): { messages: { message: string; type: ToastType }[]; texts(): string[]; clear(): void } {
  const messages: { message: string; type: ToastType }[] = []
  const original = snackBarQueue.show.bind(snackBarQueue)
  jest.spyOn(snackBarQueue, 'show').mockImplementation((message: string, type: ToastType) => {
    messages.push({ message, type })
    original(message, type)
  })
  return { messages, texts: () => messages.map((m) => m.message), clear: () => messages.splice(0) }
}

/** Resolves once `predicate` holds, checking every 20 ms of real time; fake time passes meanwhile. */
export async function eventually(predicate: () => boolean | Promise<boolean>, timeoutMs = 10000): Promise<void> {
  const deadline = performance.now() + timeoutMs
  while (!(await predicate())) {
    if (performance.now() > deadline) throw new Error('condition not reached in time')
    if (fakeTimersOn()) await letTimePass()
    await realPause(20)
  }
}
