import type { ReactNode } from 'react'
import { ErrorBoundary, type FallbackProps } from 'react-error-boundary'
import { locator } from '../locator'
import { NavigationService } from '../services/navigation_service'
import { log } from '../util/log'
import { FailureNotice } from './failure_notice'

export const SOMETHING_WENT_WRONG = 'Something went wrong'

/**
 * Keeps a drawing error inside what it wraps: one screen shows "Something went wrong" with Try
 * again (draw it anew) and, where there is a screen below, Back; the rest of the app goes on.
 */
export function ScreenBoundary({ children }: { children: ReactNode }) {
  return (
    <ErrorBoundary FallbackComponent={ScreenFailure} onError={(error) => log.error('screen failed', error)}>
      {children}
    </ErrorBoundary>
  )
}

/** The last resort around the whole app, when what failed is not inside a screen. */
export function AppBoundary({ children }: { children: ReactNode }) {
  return (
    <ErrorBoundary FallbackComponent={AppFailure} onError={(error) => log.error('app failed', error)}>
      {children}
    </ErrorBoundary>
  )
}

function ScreenFailure({ resetErrorBoundary }: FallbackProps) {
  const navigation = locator.get(NavigationService)
  const actions = [{ title: 'Try again', onPress: resetErrorBoundary }]
  if (navigation.canGoBack()) actions.unshift({ title: 'Back', onPress: () => navigation.back() })
  return <FailureNotice message={SOMETHING_WENT_WRONG} actions={actions} />
}

function AppFailure({ resetErrorBoundary }: FallbackProps) {
  return <FailureNotice message={SOMETHING_WENT_WRONG} actions={[{ title: 'Try again', onPress: resetErrorBoundary }]} />
}
