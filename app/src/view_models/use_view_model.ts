import { useEffect, useState, useSyncExternalStore } from 'react'
import type { BaseViewModel } from './base_view_model'
import { log } from '../util/log'

/**
 * Binds a screen to its view model: creates it with the screen, runs its `init` once when the
 * screen is first shown, draws again on every notification and disposes it with the screen.
 */
export function useViewModel<T extends BaseViewModel>(create: () => T): T {
  const [viewModel] = useState(create)
  useSyncExternalStore(viewModel.subscribe, () => viewModel.version)
  useEffect(() => {
    viewModel.initOnce().catch((error: unknown) => log.error(`${viewModel.constructor.name}.init failed`, error))
    return () => viewModel.dispose()
  }, [viewModel])
  return viewModel
}
