import { fork, type ChildProcess } from 'node:child_process'
import { randomBytes } from 'node:crypto'
import path from 'node:path'
import { startKorvo } from './processes.ts'
import { befriend, newDocumentId, post, signUp } from './server_api.ts'
import { summary } from './stats.ts'

const SUBSCRIBERS = 5000
/** Live queries one connection may hold. */
const PER_CONNECTION = 100
const SAMPLES = 100
/**
 * How long the processes are left idle before each commit. On this kind of machine a commit
 * sent after an idle while is answered about a millisecond slower than one sent at once, and
 * with subscribers a commit always comes after one (the last of the fan-out before it is the
 * subscribers reading their frames): both variants are compared at the same pause.
 */
const PAUSE_MS = 20

export interface CommitAnswerResult {
  subscribers: number
  /** Idle time before each commit, ms; 0: sent at once. */
  pause: number
  /** From sending the commit to its answer, ms. */
  answer: { p50: number; p90: number }
  /** From sending the commit to the last subscriber's receipt, ms. */
  fanout: { p50: number; p90: number }
  /** Deliveries that did not arrive (commits × subscribers in all), and writes that failed. */
  lost: number
  failedWrites: number
}

/**
 * One group's messages written one at a time, each `PAUSE_MS` after the one before ended (was
 * answered and, when watched, seen by every live subscriber), with no subscriber and then with
 * 5,000 on the group (its 50 other members, one connection of 100 live queries each, held by
 * another process): how long the commit takes to be answered, and its fan-out to end. With no
 * subscriber it is also measured back to back, as a busy server answers it.
 */
export async function commitAnswerBench(): Promise<CommitAnswerResult[]> {
  const server = await startKorvo({ DATABASE_URL: '' })
  let child: ChildProcess | undefined
  try {
    const sender = await signUp(server.url, 'answer0')
    const members = await Promise.all(Array.from({ length: SUBSCRIBERS / PER_CONNECTION }, (_, i) => signUp(server.url, `answer${i + 1}`)))
    // A group holds the author's friends only.
    for (const m of members) await befriend(server.url, sender, m, randomBytes(16).toString('hex'))
    const group = randomBytes(16).toString('hex')
    await post(
      server.url,
      '/api/db/commit',
      {
        writes: [
          {
            op: 'set',
            path: `groupChats/groups/details/${group}`,
            data: {
              name: 'Bench',
              desc: '',
              image: '',
              author: [sender.user.uid],
              members: [sender.user.uid, ...members.map((m) => m.user.uid)],
              groupID: group,
            },
          },
        ],
      },
      sender.session.token,
    )
    const messages = `groupChats/groups/chats/${group}/messages`

    const subscribers = fork(path.join(import.meta.dirname, 'subscriber_process.ts'), { execArgv: ['--import', 'tsx'], stdio: 'inherit' })
    child = subscribers
    const replies: ((m: any) => void)[] = []
    subscribers.on('message', (m) => replies.shift()?.(m))
    const reply = () => new Promise<any>((resolve) => replies.push(resolve))

    let sequence = 0
    const measure = async (watching: number, pause: number): Promise<CommitAnswerResult> => {
      const answers: number[] = []
      const fanouts: number[] = []
      let lost = 0
      let failedWrites = 0
      for (let i = 0; i < SAMPLES; i++) {
        if (pause) await new Promise((resolve) => setTimeout(resolve, pause))
        const text = `m${sequence++}`
        const t0 = performance.timeOrigin + performance.now()
        const delivered = watching ? reply() : null
        if (watching) subscribers.send({ text, count: watching })
        try {
          await post(
            server.url,
            '/api/db/commit',
            {
              // A message carries its writer's stored name: these writers have no profile, so none.
              writes: [
                {
                  op: 'set',
                  path: `${messages}/${newDocumentId()}`,
                  data: {
                    text,
                    user: { firstName: '', id: sender.user.uid },
                    audio: '',
                    image: '',
                    messageId: '',
                    createdAt: Date.now(),
                    isGroupMessage: true,
                    time_stamp: { $serverTimestamp: true },
                  },
                },
              ],
            },
            sender.session.token,
          )
          answers.push(performance.timeOrigin + performance.now() - t0)
        } catch {
          failedWrites++
        }
        if (delivered) {
          const got = (await delivered) as { received: number; at: number }
          lost += watching - got.received
          if (got.received === watching) fanouts.push(got.at - t0)
        }
      }
      const a = summary(answers)
      const f = summary(fanouts)
      return { subscribers: watching, pause, answer: { p50: a.p50, p90: a.p90 }, fanout: { p50: f.p50, p90: f.p90 }, lost, failedWrites }
    }

    const backToBack = await measure(0, 0)
    const alone = await measure(0, PAUSE_MS)
    const ready = reply()
    subscribers.send({
      url: server.url.replace('http', 'ws') + '/api/socket',
      tokens: members.map((m) => m.session.token),
      collection: messages,
      perConnection: PER_CONNECTION,
    })
    await ready
    const watched = await measure(SUBSCRIBERS, PAUSE_MS)
    return [backToBack, alone, watched]
  } finally {
    child?.kill()
    await server.stop()
  }
}
