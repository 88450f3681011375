/*
 * Checks that contact details do not leak to other users. It creates 200 people whose address or
 * number is stored in their profile, then lets one ordinary account gather what friendships,
 * requests, pushes, a group, the search, profiles and pictures show it. The bodies, frames and
 * picture bytes go into one list, which is searched at the end for each person's secrets. Last, it
 * uses up the hourly allowance for lookups by address and compares the times of found and missing
 * ones.
 */
import { geohashForLocation } from 'geofire-common'
import { afterAll, beforeAll, expect, test } from 'vitest'
import { api, signInByPhone, signUpVerified, SocketClient, startTestServer, type TestServer } from './support/accounts_fixture.ts'
import { befriend, DbUser, friendRequest, refusal, roomId } from './support/documents_fixture.ts'

const VICTIMS = 200
/**
 * Even, so that half the lookups ask for a known address and half for an unknown one: 15 timings
 * each.
 */
const LOOKUPS_PER_HOUR = 30
const PNG = Buffer.from('iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mNkYPhfDwAChwGA60e6kgAAAABJRU5ErkJggg==', 'base64')
const HOME = { latitude: 48.8566, longitude: 2.3522 }
/**
 * All the sign-ups come from this one machine, so the limits per address are raised out of the
 * way. The lookup limit per account stays low because it is under test.
 */
const plenty = { max: 100_000, windowSeconds: 3600 }

let s: TestServer
beforeAll(async () => {
  s = await startTestServer({
    lookupAnswerMs: 100,
    limits: {
      signInPerAddress: plenty,
      codeSendPerAddress: plenty,
      codeCheckPerAddress: plenty,
      lookupPerAddress: plenty,
      lookupPerAccount: { max: LOOKUPS_PER_HOUR, windowSeconds: 3600 },
    } as never,
  })
})
afterAll(async () => s.close())

/**
 * Holds what the later steps need of each person: a client to act as them, the texts to search
 * for, and the address to look up, which is null for those who signed up by phone.
 */
interface Victim {
  user: DbUser
  /**
   * What would give the person away: the address or number and its parts. A part of a number
   * counts only standing alone (a masked number's part has no digit beside it); among the many
   * digits of times and distances, seven in a row turn up by chance.
   */
  secrets: (string | RegExp)[]
  email: string | null
}

/** Half by e-mail, half by phone; each with a profile as the app writes it, a position near HOME and a picture. */
async function victim(i: number): Promise<Victim> {
  let user: DbUser
  let secrets: Victim['secrets']
  let contact: Record<string, unknown>
  let email: string | null = null
  if (i % 2 === 0) {
    email = `victim.${i}.${process.pid}@mail-example.org`
    const u = await signUpVerified(s.url, email)
    user = new DbUser(s.url, u.uid, u.token)
    // The whole address, its part before the @, and that part without dots. For i = 4 and process
    // 812 these are victim.4.812@mail-example.org, victim.4.812 and victim4812.
    secrets = [email, email.split('@')[0]!, `victim${i}${process.pid}`]
    contact = { email }
  } else {
    // For i = 7 this gives 7911110007, so the parts searched for below are 1110007 (the last seven
    // digits) and 7911110 (the first seven).
    const national = `79111${String(10000 + i).padStart(5, '0')}`
    const phone = `+44${national}`
    const u = await signInByPhone(s.url, phone)
    user = new DbUser(s.url, u.uid, u.token)
    // Seven digits of the number as a word of their own: inside an id or a hex room name they occur by chance.
    const part = (digits: string) => new RegExp(`(?<![0-9a-z])${digits}(?![0-9a-z])`)
    secrets = [phone, national, part(national.slice(-7)), part(national.slice(0, 7))]
    contact = { phone, shortPhoneNumber: national, countryPhoneCode: 'GB' }
  }
  // The app names a profile picture after its owner.
  const uploaded = await fetch(`${s.url}/api/files/upload?path=${encodeURIComponent(`images/${email ?? secrets[1]}${Date.now()}`)}`, {
    method: 'POST',
    headers: { 'content-type': 'image/png', authorization: `Bearer ${user.token}` },
    body: PNG,
  })
  // The picture was uploaded under a name holding the address or number. Its download address goes
  // into the profile, so a name showing through there would be found by the scan.
  const { downloadUrl } = (await uploaded.json()) as { downloadUrl: string }
  // Spreads people over a grid of 20 by 10 with steps of 0.05 degrees: number 45 lies 0.25 north
  // and 0.10 east of HOME.
  const at = { latitude: HOME.latitude + (i % 20) * 0.05, longitude: HOME.longitude + Math.floor(i / 20) * 0.05 }
  await user.set(`users/${user.uid}`, {
    id: user.uid,
    name: `Victim ${i}`,
    ...contact,
    deviceId: `device-of-${i}`,
    gender: 'Female',
    dob: Date.now() - 30 * 365 * 86_400_000,
    lat: at.latitude,
    long: at.longitude,
    image: [downloadUrl],
    lastSeen: Date.now(),
  })
  await user.set(`locations/${user.uid}`, {
    id: user.uid,
    point: { geopoint: { $geopoint: [at.latitude, at.longitude] }, geohash: geohashForLocation([at.latitude, at.longitude], 9) },
  })
  return { user, secrets, email }
}

test('one account collects everything it is shown of 200 people and finds no address or number in it', async () => {
  const victims: Victim[] = []
  for (let i = 0; i < VICTIMS; i++) victims.push(await victim(i))
  const attackerAccount = await signUpVerified(s.url)
  const attacker = new DbUser(s.url, attackerAccount.uid, attackerAccount.token)
  await attacker.set(`users/${attacker.uid}`, { id: attacker.uid, name: 'Curious', lat: HOME.latitude, long: HOME.longitude })
  // Connected before anyone writes to this account, so that the pushes are recorded from the first
  // one on.
  const socket = await SocketClient.connect(s.url, { token: attacker.token })
  const received: unknown[] = []
  // Keeps every answer for the scan, refusals included, since an error text could give something
  // away as well.
  const call = async (name: string, data: unknown) => {
    const r = await api(s.url, 'POST', `/api/functions/${name}`, { data }, attacker.token)
    received.push(r.body)
    return r
  }

  // Friends, a group with them, requests and pushes from them.
  const friends = victims.slice(0, 10)
  // Three degrees of closeness: the first ten are friends, the next ten have only sent a request
  // and a message, and the other 180 are strangers met through the search.
  for (const f of friends) await befriend(f.user, attacker)
  for (const v of victims.slice(10, 20)) {
    await v.user.set(`friends/${roomId().slice(0, 20)}`, friendRequest(v.user.uid, attacker.uid))
    await api(s.url, 'POST', '/api/functions/requestMessage', { data: { to: attacker.uid, message: 'Hi' } }, v.user.token)
  }
  for (const f of friends) {
    await api(
      s.url,
      'POST',
      '/api/functions/sendMessage',
      { data: { to: attacker.uid, title: 'Hello', message: 'Run?', extra: { from: f.user.uid } } },
      f.user.token,
    )
  }
  const group = roomId()
  const details = {
    name: 'Crew',
    desc: '',
    author: [attacker.uid],
    groupID: group,
    members: [attacker.uid, ...friends.map((f) => f.user.uid)],
    image: '',
  }
  expect((await attacker.set(`groupChats/groups/details/${group}`, details)).status).toBe(200)

  // The search, every page, as wide as it goes.
  let cursor: unknown = null
  const seen = new Set<string>()
  // The cursor is null both for the first page and after the last, so the check has to come after
  // the call.
  do {
    const r = await call('searchPartners', {
      center: HOME,
      from: { lat: HOME.latitude, long: HOME.longitude },
      maxDist: 25_000,
      minAge: 0,
      maxAge: 1000,
      cursor,
      limit: 50,
    })
    expect(r.status, JSON.stringify(r.body)).toBe(200)
    for (const m of r.body.result.matches) seen.add(m.id)
    cursor = r.body.result.cursor
  } while (cursor !== null)
  // 200 less the ten friends and the ten who sent requests: at least the 180 strangers must turn
  // up. Without this, an empty search would pass the scan with nothing to look at.
  expect(seen.size).toBeGreaterThanOrEqual(VICTIMS - friends.length - 10)

  for (const q of [
    { collection: 'friends', where: [{ field: 'users', op: 'array-contains', value: attacker.uid }] },
    { collection: 'groupChats/groups/details', where: [{ field: 'members', op: 'array-contains', value: attacker.uid }] },
  ]) {
    const r = await attacker.query(q)
    received.push(r.body)
    // Adds friends, requesters and group members, whom the search may have left out, so that their
    // profiles are read as well.
    for (const d of r.body.docs) for (const id of [...(d.data.users ?? []), ...(d.data.members ?? [])]) seen.add(id)
  }
  await call('groupMembers', { group })
  for (const id of seen) {
    const r = await attacker.get(`users/${id}`)
    received.push(r.body)
    for (const url of r.body.doc?.data?.image ?? []) {
      received.push(url)
      const picture = await fetch(url)
      expect(picture.status).toBe(200)
      // latin1 turns each byte into one character, so text embedded in a picture stays searchable.
      received.push(Buffer.from(await picture.arrayBuffer()).toString('latin1'))
    }
  }
  await socket.barrier()
  received.push(socket.frames)
  socket.close()
  // At least one push for each friend's message, so the scan is known to cover pushes too.
  expect(socket.ofType('push').length).toBeGreaterThanOrEqual(friends.length)

  // Lower-cased as a whole. The patterns know only small letters in their boundaries and the plain
  // secrets are lower-cased to match, so a change of case hides nothing.
  const haystack = JSON.stringify(received).toLowerCase()
  for (const v of victims)
    for (const secret of v.secrets)
      if (typeof secret === 'string') expect(haystack, secret).not.toContain(secret.toLowerCase())
      else expect(haystack, String(secret)).not.toMatch(secret)

  // Asking by address: the allowance, then refusals; found and not found take the same time.
  const timings = { found: [] as number[], missing: [] as number[] }
  const emailVictims = victims.filter((v) => v.email)
  // Uses exactly the allowance, each time with a new address. Known and unknown alternate, so a
  // slow start or a busy moment falls on both groups alike.
  for (let i = 0; i < LOOKUPS_PER_HOUR; i++) {
    const known = i % 2 === 0
    const address = known ? emailVictims[i]!.email! : `nobody.${i}.${process.pid}@mail-example.org`
    const started = performance.now()
    const r = await call('lookupUser', { address })
    ;(known ? timings.found : timings.missing).push(performance.now() - started)
    expect(r.body.result.user === null, address).toBe(!known)
  }
  // Call 31 within the hour is refused even though the address exists.
  expect(refusal(await call('lookupUser', { address: emailVictims[0]!.email! }))).toBe('too-many-requests')
  // Sorts a copy by number and takes the middle: with 15 timings that is index 7. One slow call
  // moves a median far less than an average.
  const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)]!
  const ratio = median(timings.found) / median(timings.missing)
  // Medians of 100 and 110 ms give 0.91 and pass; 100 against 200 ms gives 0.5 and would show by
  // time alone which addresses have an account.
  expect(ratio, `found ${median(timings.found)} ms, not found ${median(timings.missing)} ms`).toBeGreaterThan(0.7)
  expect(ratio).toBeLessThan(1.4)
}, 240_000)
