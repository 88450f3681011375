import type { ComponentType } from 'react'
import { snackBarQueue } from '../../src/components/snack_bar_queue'
import type { ToastType } from '../../src/config/enum'
import { NavigationService } from '../../src/services/navigation_service'
import { locator } from '../../src/set_up'

/** One change of screen asked of the navigation service. */
export interface NavigationCall {
  method: 'goToPage' | 'offPage' | 'pushNamed' | 'offNamed' | 'offAllNamed' | 'back'
  /** The route name, or the screen component's name. */
  target?: string
  props?: Record<string, unknown>
}

const METHODS = ['goToPage', 'offPage', 'pushNamed', 'offNamed', 'offAllNamed', 'back'] as const

/**
 * Records every change of screen the app asks for. View-model tests run without a navigator, where
 * the navigation service does nothing; the record is what a user would have seen happen.
 */
export function recordNavigation(): { calls: NavigationCall[]; clear(): void; last(): NavigationCall | undefined } {
  const navigation = locator.get(NavigationService)
  const calls: NavigationCall[] = []
  for (const method of METHODS) {
    const original = navigation[method].bind(navigation) as (...args: unknown[]) => void
    jest.spyOn(navigation, method).mockImplementation(((...args: unknown[]) => {
      const [first, props] = args
      const target = typeof first === 'string' ? first : typeof first === 'function' ? (first as ComponentType).name : undefined
      calls.push({ method, target, props: props as Record<string, unknown> | undefined })
      original(...args)
    }) as never)
  }
  return {
    calls,
    clear: () => calls.splice(0),
    last: () => calls[calls.length - 1],
  }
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

/** Resolves once `predicate` holds, checking every 20 ms. */
export async function eventually(predicate: () => boolean, timeoutMs = 10000): Promise<void> {
  const deadline = Date.now() + timeoutMs
  while (!predicate()) {
    if (Date.now() > deadline) throw new Error('condition not reached in time')
    await new Promise((resolve) => setTimeout(resolve, 20))
  }
}
