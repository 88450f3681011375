/*
 * Checks that accounts whose ids were derived from an address or a phone number keep working next
 * to accounts with random ids. The setup writes such a database straight through the engine and
 * the document store, then restarts the server, so the tests meet it as existing data. From there
 * on they go through the API: signing in, chatting in the stored room, searching nearby and
 * sending a friend request between an old and a new account.
 */
import { geohashForLocation } from 'geofire-common'
import { afterAll, beforeAll, describe, expect, test } from 'vitest'
import { hashPassword } from '../src/auth/passwords.ts'
import { friendId } from '../src/rules/friend_id.ts'
import { YEAR_MS } from '../src/search/match_rule.ts'
import { api, signInByPhone, signUp, startTestServer, type TestServer } from './support/accounts_fixture.ts'
import { DbUser } from './support/documents_fixture.ts'

// Accounts as the server made them before ids were random: an address without its punctuation,
// a phone number's national number.
const ANN = { uid: 'annleeexamplecom', email: 'ann.lee@example.com', password: 'ann-secret' }
/**
 * The uid is the phone number without its +44, so an id made of digits has to pass wherever an id
 * is accepted.
 */
const BOB = { uid: '7911123456', phone: '+447911123456' }
const CAROL = { uid: 'carolexamplecom', email: 'carol@example.com', password: 'carol-secret' }
const ROOM = 'c0ffee00c0ffee00c0ffee00c0ffee00'
const HERE = { latitude: 51.5, longitude: -0.12 }

let t: TestServer

/** A database as the earlier release left it: its accounts, profiles, positions and a friendship with a conversation. */
async function earlierDatabase(): Promise<TestServer> {
  // The accounts are inserted beneath the API, since signing up there would give them random ids.
  const first = await startTestServer()
  const { auth } = first.server.ctx.engine
  const docs = first.server.ctx.documents
  // Inserts an account with just the ways to sign in that are given; Bob has a phone number and
  // neither an address nor a password. The result is checked so that a clash of ids fails here and
  // not in some later test.
  const account = async (uid: string, email: string | null, phone: string | null, password: string | null) => {
    const inserted = await auth.insertAccount({
      uid,
      email,
      phoneNumber: phone,
      googleSubject: null,
      appleSubject: null,
      emailVerified: false,
      displayName: null,
      passwordHash: password ? await hashPassword(password, 14) : null,
      createdAt: Date.now() - 400 * 24 * 3600 * 1000,
      deleting: false,
    })
    expect(inserted).toBe('created')
  }
  await account(ANN.uid, ANN.email, null, ANN.password)
  await account(BOB.uid, null, BOB.phone, null)
  await account(CAROL.uid, CAROL.email, null, CAROL.password)
  for (const [uid, name, km] of [
    [ANN.uid, 'Ann', 0],
    [BOB.uid, 'Bob', 1],
    [CAROL.uid, 'Carol', 2],
  ] as const) {
    // A degree of latitude is about 111.2 km, so Bob comes to lie 1 km and Carol 2 km due north of
    // Ann. The same position goes into the profile and into the locations document.
    const at = { latitude: HERE.latitude + km / 111.2, longitude: HERE.longitude }
    await docs.set(`users/${uid}`, {
      id: uid,
      name,
      gender: 'female',
      lat: at.latitude,
      long: at.longitude,
      dob: Date.now() - 30 * YEAR_MS,
    })
    await docs.set(`locations/${uid}`, {
      id: uid,
      point: { geopoint: { $geopoint: [at.latitude, at.longitude] }, geohash: geohashForLocation([at.latitude, at.longitude], 9) },
    })
  }
  // The document's name is arbitrary while its id field is the one computed from both uids. The
  // room named here is where Ann and Bob chat in the first test, and the accepted status is what
  // takes Bob out of Ann's search.
  await docs.set('friends/legacyfriendship', {
    users: [BOB.uid, ANN.uid],
    status: 'accepted',
    sentBy: ANN.uid,
    blockBy: ' ',
    roomID: ROOM,
    id: friendId(ANN.uid, BOB.uid),
  })
  // The restart returns a new handle, and it is this one the tests must use and close.
  return first.restart()
}

beforeAll(async () => {
  t = await earlierDatabase()
})
afterAll(async () => t.close())

const message = (from: string, name: string, text: string) => ({
  text,
  user: { firstName: name, id: from },
  audio: '',
  image: '',
  messageId: '',
  createdAt: Date.now(),
  time_stamp: { $serverTimestamp: true },
})

describe('a database from before random ids', () => {
  test('its accounts sign in with their ids, chat in their room and find others nearby', async () => {
    // The address is written in another mix of capitals than the stored one and must still lead to
    // the same account.
    const signedIn = await api(t.url, 'POST', '/api/auth/signin', { email: 'Ann.Lee@EXAMPLE.com', password: ANN.password })
    expect(signedIn.body.user.uid).toBe(ANN.uid)
    const ann = new DbUser(t.url, ANN.uid, signedIn.body.session.token)
    const bobIn = await signInByPhone(t.url, BOB.phone)
    expect(bobIn.uid).toBe(BOB.uid)
    const bob = new DbUser(t.url, BOB.uid, bobIn.token)

    expect((await ann.set(`chats/${ROOM}/messages/m1`, message(ANN.uid, 'Ann', 'still here'))).status).toBe(200)
    const read = await bob.query({ collection: `chats/${ROOM}/messages`, orderBy: [{ field: 'time_stamp', direction: 'desc' }] })
    expect(read.body.docs.map((d: any) => d.data.text)).toEqual(['still here'])

    // Carol is 2 km away, within the 20 allowed, and 30 years old, within 18 to 60. Ann stands at
    // the centre herself and must not turn up among her own matches.
    const search = await api(
      t.url,
      'POST',
      '/api/functions/searchPartners',
      {
        data: {
          center: HERE,
          from: { lat: HERE.latitude, long: HERE.longitude },
          maxDist: 20,
          minAge: 18,
          maxAge: 60,
          cursor: null,
          limit: 20,
        },
      },
      ann.token,
    )
    // Bob is a friend, so the search leaves him out.
    expect(search.body.result.matches.map((m: any) => m.name)).toEqual(['Carol'])
  })

  test('a new account beside them gets a random id and befriends an old one', async () => {
    const newcomer = await signUp(t.url, 'carol.new@example.com')
    // The exact length tells the two kinds of id apart: Carol's old one has 15 characters and
    // would not match.
    expect(newcomer.uid).toMatch(/^[A-Za-z0-9_-]{22}$/)
    const carolIn = await api(t.url, 'POST', '/api/auth/signin', { email: CAROL.email, password: CAROL.password })
    expect(carolIn.body.user.uid).toBe(CAROL.uid)
    const me = new DbUser(t.url, newcomer.uid, newcomer.token)
    // An old and a new id stand side by side in users, and the newcomer is the one who asks.
    const request = {
      users: [CAROL.uid, newcomer.uid],
      status: 'pending',
      sentBy: newcomer.uid,
      blockBy: ' ',
      roomID: 'c0ffee00c0ffee00c0ffee00c0ffee01',
      id: friendId(CAROL.uid, newcomer.uid),
    }
    expect((await me.set('friends/newrequest', request)).status).toBe(200)
    const carol = new DbUser(t.url, CAROL.uid, carolIn.body.session.token)
    // Carol looks the request up as its receiver: the query finds her old id inside the users
    // array, and the sender it returns is the new random id.
    const incoming = await carol.query({
      collection: 'friends',
      where: [
        { field: 'users', op: 'array-contains', value: CAROL.uid },
        { field: 'status', op: '==', value: 'pending' },
      ],
    })
    expect(incoming.body.docs.map((d: any) => d.data.sentBy)).toEqual([newcomer.uid])
  })
})
