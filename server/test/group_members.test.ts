/*
 * Checks the groupMembers function through the API: what a member gets to read about the others,
 * and who is refused. The setup makes five accounts, four profiles, Ann's three friendships and
 * one group, in that order, and the tests only read them. Each refusal is compared by its error
 * code.
 */
import { afterAll, beforeAll, describe, expect, test } from 'vitest'
import { api, startTestServer, type TestServer } from './support/accounts_fixture.ts'
import { befriend, DbUser, refusal, roomId } from './support/documents_fixture.ts'

let t: TestServer
let ann: DbUser
let bob: DbUser
let cid: DbUser
/** A friend with no user document (an account that never finished, or is gone). */
let gone: DbUser
let stranger: DbUser
let group: string

/**
 * The data is left untyped so that malformed requests can be sent through the same helper.
 */
const members = (who: DbUser, data: unknown) => api(t.url, 'POST', '/api/functions/groupMembers', { data }, who.token)

beforeAll(async () => {
  t = await startTestServer()
  // Each with the address its profile names.
  ;[ann, bob, cid, gone, stranger] = await Promise.all(
    ['Ann', 'Bob', 'Cid', 'Gone', 'Eve'].map((n) => DbUser.create(t.url, `${n}@example.com`)),
  )
  // Gone is absent from this list: that account exists and joins the group below, but never gets a
  // profile.
  for (const [u, name] of [
    [ann, 'Ann'],
    [bob, 'Bob'],
    [cid, 'Cid'],
    [stranger, 'Eve'],
  ] as const) {
    const r = await u.set(`users/${u.uid}`, {
      id: u.uid,
      name,
      email: `${name}@example.com`,
      deviceId: 'device-of-' + name,
      lat: 40.41,
      long: -3.7,
    })
    expect(r.status).toBe(200)
  }
  for (const friend of [cid, bob, gone]) await befriend(ann, friend)
  group = roomId()
  // The order Ann, Cid, Gone, Bob is neither that of the names nor that in which the profiles were
  // written, so the expected Ann, Cid, Bob can come from the stored list alone.
  const r = await ann.set(`groupChats/groups/details/${group}`, {
    name: 'Runs',
    desc: 'Mornings',
    author: [ann.uid],
    groupID: group,
    members: [ann.uid, cid.uid, gone.uid, bob.uid],
    image: '',
  })
  expect(r.status).toBe(200)
})

afterAll(async () => {
  // The server may be undefined here when starting it failed; the failure of the setup should then
  // be the one reported.
  await t?.close()
})

describe('groupMembers', () => {
  test("a member reads every member's public fields in the stored order in one answer; a member with no document is left out", async () => {
    const r = await members(bob, { group })
    expect(r.status, JSON.stringify(r.body)).toBe(200)
    const found = r.body.result.members as Record<string, unknown>[]
    expect(found.map((m) => m.name)).toEqual(['Ann', 'Cid', 'Bob'])
    for (const m of found.filter((m) => m.id !== bob.uid)) {
      expect(m).not.toHaveProperty('email')
      expect(m).not.toHaveProperty('deviceId')
    }
    // The caller reads its own document whole, as a get would give it.
    expect(found[2]).toHaveProperty('email', 'Bob@example.com')
  })

  // The requests are wrapped in functions because the table is built while tests are collected,
  // before beforeAll has filled in the users and the group. An unknown group gets the same code as
  // a group one is not in, so the answer does not tell whether an id exists.
  test.each([
    ['someone outside the group', () => members(stranger, { group }), 'permission-denied'],
    ['a group that does not exist', () => members(ann, { group: roomId() }), 'permission-denied'],
    ['a group id that is a path', () => members(ann, { group: `${group}/x` }), 'invalid-argument'],
    ['a request with more fields', () => members(ann, { group, limit: 1 }), 'invalid-argument'],
  ])('%s is refused', async (_case, ask, code) => {
    expect(refusal(await ask())).toBe(code)
  })
})
