import type { NavigationState, PartialState } from '@react-navigation/native'
import type { ReactElement } from 'react'
import { Buddy } from '../models/buddy'
import { GroupChatModel } from '../models/group_chat_model'
import type { PageName } from '../page_names'
import { pageStore } from '../platform/page_store'

type State = NavigationState | PartialState<NavigationState> | undefined

/** A screen to show: built already, or a page of the page table by name, with its parameters. */
export type PageEntry = ReactElement | { name: PageName; params: object }

type Kept = { id: string; name: PageName; params: Record<string, unknown> }

const STORE_KEY = 'korvo.pages'
/** Pages kept for a reload or Forward; the oldest go first. */
const PAGES_KEPT = 30

/**
 * The pages whose parameters are plain data, which a reload can build again, and the models among
 * them (revived from their fields). Others (a callback to run, a code being verified) go back.
 */
const RESTORABLE: Partial<Record<PageName, Record<string, (fields: object) => object>>> = {
  Profile: { shownBuddy: (fields) => Object.assign(new Buddy(), fields) },
  SearchUserInfo: { buddy: (fields) => Object.assign(new Buddy(), fields) },
  GroupChatInfo: { group: (fields) => Object.assign(new GroupChatModel(), fields) },
  AddMoreMember: { groupDetails: (fields) => Object.assign(new GroupChatModel(), fields) },
  TandC: {},
  EditProfile: {},
}

const randomId = () => Date.now().toString(36) + Math.random().toString(36).slice(2, 10)

/**
 * The screens opened with `goToPage`/`offPage`. Route params must stay plain data, so the route
 * carries an id and the screen waits here until its route has left the stack and is unmounted.
 * Ids are random, so that an address of an earlier run never names a page of this one.
 */
export class PageRegistry {
  private readonly pages = new Map<string, PageEntry>()
  private readonly mounted = new Set<string>()

  add(screen: PageEntry): string {
    const id = randomId()
    this.pages.set(id, screen)
    if (!('type' in screen) && RESTORABLE[screen.name]) this.keep({ id, name: screen.name, params: { ...screen.params } })
    return id
  }

  /** The page, also one this tab opened before a reload when it can be built again. */
  get(id: string): PageEntry | undefined {
    return this.pages.get(id) ?? this.restore(id)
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

  private kept(): Kept[] {
    try {
      const kept: unknown = JSON.parse(pageStore.get(STORE_KEY) ?? '[]')
      return Array.isArray(kept) ? (kept as Kept[]) : []
    } catch {
      return []
    }
  }

  private keep(page: Kept) {
    // Callbacks are not data: a restored page runs without them.
    const plain = JSON.parse(JSON.stringify(page)) as Kept
    pageStore.set(STORE_KEY, JSON.stringify([...this.kept(), plain].slice(-PAGES_KEPT)))
  }

  private restore(id: string): PageEntry | undefined {
    const page = this.kept().find((p) => p?.id === id)
    const models = page && RESTORABLE[page.name]
    if (!page || !models || typeof page.params !== 'object' || page.params === null) return undefined
    const params: Record<string, unknown> = { ...page.params }
    for (const [key, revive] of Object.entries(models)) {
      const fields = params[key]
      if (typeof fields !== 'object' || fields === null) return undefined
      params[key] = revive(fields)
    }
    const entry: PageEntry = { name: page.name, params }
    this.pages.set(id, entry)
    return entry
  }
}

export const pageRegistry = new PageRegistry()
