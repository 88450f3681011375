import type { PushMessage } from '../backend/contract'

// Shared with public/push_worker.js, which writes what the page reads here.
export const PUSH_WORKER_PATH = '/push_worker.js'
export const LAUNCH_TAP_PARAMETER = 'from-notification'
const DB_NAME = 'korvo-push'
const DB_VERSION = 2
const PENDING = 'pending'
const SEEN = 'seen'
const SETTINGS = 'settings'

function open(): Promise<IDBDatabase> {
  return new Promise((resolve, reject) => {
    const request = indexedDB.open(DB_NAME, DB_VERSION)
    request.onupgradeneeded = () => {
      const db = request.result
      if (!db.objectStoreNames.contains(PENDING)) db.createObjectStore(PENDING, { keyPath: 'id' })
      if (!db.objectStoreNames.contains(SEEN)) db.createObjectStore(SEEN, { keyPath: 'id' })
      if (!db.objectStoreNames.contains(SETTINGS)) db.createObjectStore(SETTINGS, { keyPath: 'id' })
    }
    request.onsuccess = () => resolve(request.result)
    request.onerror = () => reject(request.error ?? new Error('IndexedDB refused'))
  })
}

/** The pushes the worker kept while no window of the app was open, oldest first; they are gone from the store after. */
export async function takePendingPushes(): Promise<PushMessage[]> {
  const db = await open()
  try {
    return await new Promise<PushMessage[]>((resolve, reject) => {
      const tx = db.transaction(PENDING, 'readwrite')
      const store = tx.objectStore(PENDING)
      const all = store.getAll()
      let messages: PushMessage[] = []
      all.onsuccess = () => {
        const records = all.result as { at: number; message: PushMessage }[]
        messages = records.sort((a, b) => a.at - b.at).map((r) => r.message)
        store.clear()
      }
      tx.oncomplete = () => resolve(messages)
      tx.onerror = () => reject(tx.error ?? new Error('IndexedDB transaction failed'))
    })
  } finally {
    db.close()
  }
}

/** Tells the worker whether to show pushes as notifications: the app's notifications switch. */
export async function saveNotificationSwitch(on: boolean): Promise<void> {
  const db = await open()
  try {
    await new Promise<void>((resolve, reject) => {
      const tx = db.transaction(SETTINGS, 'readwrite')
      tx.objectStore(SETTINGS).put({ id: 'notification', on })
      tx.oncomplete = () => resolve()
      tx.onerror = () => reject(tx.error ?? new Error('IndexedDB transaction failed'))
    })
  } finally {
    db.close()
  }
}
