import { serverTimestamp } from '../../../app/src/backend/contract.ts'
import type { MessageHistory } from '../../../app/src/data/message_history.ts'
import { appClient } from '../../bench/app_client.ts'
import { freshEmail, sleep } from './accounts_fixture.ts'
import { friendRequest, roomId } from './documents_fixture.ts'

/**
 * Two accounts, each through the app's own adapter (the sender on `senderUrl`, the reader on
 * `readerUrl`, which may be a proxy a test cuts), friends with a room; `close` ends both.
 */
export async function appConversation(senderUrl: string, readerUrl: string) {
  const account = () => ({ email: freshEmail('app'), password: 'secret-pass' })
  const senderAccount = account()
  const sender = await appClient(senderUrl, senderAccount, { create: true })
  const reader = await appClient(readerUrl, account(), { create: true })
  const [a, b] = [sender.auth.currentUser!.uid, reader.auth.currentUser!.uid]
  const room = roomId()
  const friendship = sender.db.doc(`friends/${roomId().slice(0, 20)}`)
  await friendship.set(friendRequest(a, b, room))
  await reader.db.doc(friendship.path).update({ status: 'accepted' })
  const messages = `chats/${room}/messages`
  return {
    sender,
    reader,
    senderAccount,
    messages,
    /** Sends a text as the app does, through the sender's write queue; resolves once it is stored. */
    send: (text: string) =>
      sender.db.collection(messages).add({
        text,
        user: { firstName: '', id: a },
        audio: '',
        image: '',
        messageId: '',
        createdAt: Date.now(),
        time_stamp: serverTimestamp(),
      }),
    close() {
      sender.close()
      reader.close()
    },
  }
}

export async function until(ok: () => boolean, what: string, ms = 10_000) {
  const deadline = Date.now() + ms
  while (!ok()) {
    if (Date.now() > deadline) throw new Error(`timed out waiting until ${what}`)
    await sleep(20)
  }
}

/** Scrolls an open conversation back to its start; the texts it then holds, oldest first. */
export async function wholeConversation(history: MessageHistory): Promise<string[]> {
  while (history.hasEarlier || history.loadingEarlier) {
    history.loadEarlier()
    await sleep(20)
  }
  return history.docs.map((d) => String(d.data()?.text)).reverse()
}
