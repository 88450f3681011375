import { randomBytes } from 'node:crypto'

/** A document id as the app makes them. */
export const newDocumentId = () => randomBytes(15).toString('base64url')

/** A JSON POST to the server; throws with the server's answer when it is not a success. */
export async function post(url: string, route: string, body: unknown, token?: string) {
  const r = await fetch(url + route, {
    method: 'POST',
    headers: { 'content-type': 'application/json', ...(token ? { authorization: `Bearer ${token}` } : {}) },
    body: JSON.stringify(body),
  })
  const json = (await r.json()) as any
  if (!r.ok) throw new Error(`${route}: ${JSON.stringify(json)}`)
  return json
}

export interface BenchAccount {
  session: { token: string }
  user: { uid: string }
}

/** A new e-mail account; `name` keeps its address apart from the others of the run. */
export async function signUp(url: string, name: string): Promise<BenchAccount> {
  return (await post(url, '/api/auth/signup', { email: `${name}.${Date.now()}@example.com`, password: 'bench-password' })) as BenchAccount
}

/** `from` asks `to` to be friends and `to` accepts, as the app does; `roomID` is their conversation. */
export async function befriend(url: string, from: BenchAccount, to: BenchAccount, roomID: string) {
  const path = `friends/${newDocumentId()}`
  const pair = [from.user.uid, to.user.uid].sort().reverse().join('')
  await post(
    url,
    '/api/db/commit',
    {
      writes: [
        {
          op: 'set',
          path,
          data: { users: [to.user.uid, from.user.uid], status: 'pending', sentBy: from.user.uid, blockBy: ' ', roomID, id: pair },
        },
      ],
    },
    from.session.token,
  )
  await post(url, '/api/db/commit', { writes: [{ op: 'update', path, data: { status: 'accepted' } }] }, to.session.token)
}
