import type { NavigationState, PartialState } from '@react-navigation/native'
import type { ReactElement } from 'react'
import type { PageName } from '../page_names'

type State = NavigationState | PartialState<NavigationState> | undefined

/** A screen to show: built already, or a page of the page table by name, with its parameters. */
export type PageEntry = ReactElement | { name: PageName; params: object }

/**
 * The screens opened with `goToPage`/`offPage`. Route params must stay plain data, so the route
 * carries an id and the screen waits here until its route has left the stack and is unmounted.
 */
class PageRegistry {
  private nextId = 1
  private readonly pages = new Map<string, PageEntry>()
  private readonly mounted = new Set<string>()

  add(screen: PageEntry): string {
    const id = String(this.nextId++)
    this.pages.set(id, screen)
    return id
  }

  get(id: string): PageEntry | undefined {
    return this.pages.get(id)
  }

  /** Called by the page route while it shows the screen; the returned function releases it. */
  mount(id: string): () => void {
    this.mounted.add(id)
    return () => {
      this.mounted.delete(id)
      this.pages.delete(id)
    }
  }

  /** Forgets the screens whose routes were dropped before they were ever shown. */
  retainRoutesOf(state: State): void {
    const live = new Set<string>()
    for (const route of state?.routes ?? []) {
      const pageId = (route.params as { pageId?: unknown } | undefined)?.pageId
      if (typeof pageId === 'string') live.add(pageId)
    }
    for (const id of this.pages.keys()) if (!live.has(id) && !this.mounted.has(id)) this.pages.delete(id)
  }
}

export const pageRegistry = new PageRegistry()
