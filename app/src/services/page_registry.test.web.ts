/*
 * Checks which pages can be rebuilt after a reload. One registry adds a page and a second, whose
 * own map is empty, looks it up by id, so the answer has to come from the tab's storage. Only
 * pages listed as restorable come back, with their models revived.
 */
import { createElement } from 'react'
import { Buddy } from '../models/buddy'
import { GroupChatModel } from '../models/group_chat_model'
import { PageRegistry } from './page_registry'

const friend = () =>
  Object.assign(new Buddy({ id: 'u1', name: 'Cleo', image: ['https://pictures.example/cleo.png'] }), {
    status: 'accepted',
    roomID: 'room1',
  })

beforeEach(() => sessionStorage.clear())

/** The registry of a run of its own: a reload loads the module afresh. */
function freshRegistry(): PageRegistry {
  let registry!: PageRegistry
  // Modules required in here are loaded anew, with their own copy of the model classes, so a model
  // revived by this registry would fail toBeInstanceOf against the imports above.
  jest.isolateModules(() => {
    registry = new (require('./page_registry') as typeof import('./page_registry')).PageRegistry()
  })
  return registry
}

describe('pages after a reload (a new registry over the tab storage)', () => {
  test.each([
    [
      "a friend's profile, its model revived and its callback gone",
      'Profile' as const,
      { shownBuddy: friend(), openedFrom: 2, onBack: () => {} },
    ],
    ["a group's details", 'GroupChatInfo' as const, { group: new GroupChatModel({ groupID: 'g1', name: 'Runners', members: ['u1'] }) }],
  ])('%s', (_case, name, params) => {
    const id = new PageRegistry().add({ name, params })
    const restored = new PageRegistry().get(id) as { name: string; params: Record<string, unknown> }
    expect(restored.name).toBe(name)
    const model = Object.values(params).find((v) => typeof v === 'object')!
    const revived = Object.values(restored.params).find((v) => typeof v === 'object')!
    // toEqual ignores the class, so a plain object with the same fields would pass it; the
    // instance check catches that.
    expect(revived).toBeInstanceOf(model.constructor)
    expect(revived).toEqual(model)
    expect(Object.values(restored.params).some((v) => typeof v === 'function')).toBe(false)
  })

  test('a page that cannot be built again (a callback to run, a screen element) is not restored; ids never repeat', () => {
    const before = freshRegistry()
    // EulaTerm is not among the restorable pages and an element has no page name, so add() holds
    // both in memory only.
    const ids = [before.add({ name: 'EulaTerm', params: { onProceed: () => {} } }), before.add(createElement('div'))]
    const after = freshRegistry()
    for (const id of ids) expect(after.get(id)).toBeUndefined()
    expect(ids).not.toContain(after.add({ name: 'TandC', params: {} }))
  })
})
