/*
 * Checks diff, which turns two results of a live query into the list of changes sent to a client.
 * Its output is tested in two ways: by the expected types and ids in order, and by replaying the
 * changes as a client would and comparing with the next result. The second way also covers the
 * positions, which the first does not show.
 */
import { describe, expect, test } from 'vitest'
import type { DocumentRecord } from '../src/db/documents_repository.ts'
import { diff } from '../src/documents/live_queries.ts'
import { publicVersion } from '../src/documents/public_version.ts'

/**
 * The text depends on the id alone, so two documents made with the same id differ in nothing but
 * their version, and that is what must count as modified.
 */
const doc = (id: string, version = 1): DocumentRecord => ({
  path: `chats/r/messages/${id}`,
  collection: 'chats/r/messages',
  id,
  data: { text: id },
  version,
})

/** What a client holds after taking out removed and modified documents and inserting the rest at newIndex, in order. */
function applied(previous: DocumentRecord[], changes: ReturnType<typeof diff>): { id: string; version: number }[] {
  // Modified documents are taken out here along with the removed ones and put back below at their
  // new place, which is how one that moved is handled.
  const gone = new Set(changes.filter((c) => c.type !== 'added').map((c) => c.doc.path))
  const held = previous.filter((d) => !gone.has(d.path)).map((d) => ({ id: d.id, version: publicVersion(d.path, d.version) }))
  // An index is a position in the final list, so it fits only once the earlier insertions are
  // done. From b, d to a, b, c, d: a goes in at 0, giving a, b, d, and then c at 2.
  for (const c of changes) if (c.type !== 'removed') held.splice(c.newIndex!, 0, { id: c.doc.id, version: c.doc.version })
  return held
}

describe('the changes between two results of a live query', () => {
  const [a, b, c, d, e] = ['a', 'b', 'c', 'd', 'e'].map((id) => doc(id))
  // Each next result is made of the previous one's objects where they are kept, as a step of new messages makes it.
  test.each<[string, DocumentRecord[], DocumentRecord[], string[]]>([
    ['a new document first', [b, c, d], [a, b, c, d], ['added a']],
    ['a new document first, the last one falling out', [b, c, d], [a, b, c], ['removed d', 'added a']],
    ['two new documents in different places', [b, d], [a, b, c, d], ['added a', 'added c']],
    ['one taken out of the middle', [a, b, c], [a, c], ['removed b']],
    ['a document modified in place', [a, b, c], [a, doc('b', 2), c], ['modified b']],
    ['a modified document moved first', [a, b, c], [doc('c', 2), a, b], ['modified c']],
    ['everything replaced', [a, b], [d, e], ['removed a', 'removed b', 'added d', 'added e']],
    ['equal results read again (other objects)', [a, b], [doc('a'), doc('b')], []],
    ['nothing before', [], [a, b], ['added a', 'added b']],
    ['nothing after', [a, b], [], ['removed a', 'removed b']],
  ])('%s', (_, previous, next, expected) => {
    const changes = diff(previous, next)
    expect(changes.map((ch) => `${ch.type} ${ch.doc.id}`)).toEqual(expected)
    expect(applied(previous, changes)).toEqual(next.map((x) => ({ id: x.id, version: publicVersion(x.path, x.version) })))
  })

  test('a long result with new documents placed and old ones falling out, step after step', () => {
    let held: DocumentRecord[] = Array.from({ length: 50 }, (_, i) => doc(`m${1000 - i}`))
    for (let step = 1; step <= 30; step++) {
      // The number of new documents runs 1, 2, 0 and over again, so every third step has nothing
      // to report. Cutting back to 50 drops as many from the end as came in at the front.
      const fresh = Array.from({ length: step % 3 }, (_, i) => doc(`n${step}.${i}`, step + 1))
      const next = [...fresh, ...held].slice(0, 50)
      expect(applied(held, diff(held, next))).toEqual(next.map((x) => ({ id: x.id, version: publicVersion(x.path, x.version) })))
      held = next
    }
  })
})
