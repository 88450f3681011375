// Korvo's service worker: Web Push while no window of the app is focused.
// The page reads what this keeps through src/platform/push_worker_store.ts (same database).
const DB_NAME = 'korvo-push'
const DB_VERSION = 2
const PENDING = 'pending'
const SEEN = 'seen'
const SETTINGS = 'settings'
const SEEN_KEPT = 200
const LAUNCH_TAP_PARAMETER = 'from-notification'

self.addEventListener('install', () => self.skipWaiting())
self.addEventListener('activate', (event) => event.waitUntil(self.clients.claim()))

function openDb() {
  return new Promise((resolve, reject) => {
    const request = indexedDB.open(DB_NAME, DB_VERSION)
    request.onupgradeneeded = () => {
      const db = request.result
      if (!db.objectStoreNames.contains(PENDING)) db.createObjectStore(PENDING, { keyPath: 'id' })
      if (!db.objectStoreNames.contains(SEEN)) db.createObjectStore(SEEN, { keyPath: 'id' })
      if (!db.objectStoreNames.contains(SETTINGS)) db.createObjectStore(SETTINGS, { keyPath: 'id' })
    }
    request.onsuccess = () => resolve(request.result)
    request.onerror = () => reject(request.error)
  })
}

/** The app's notifications switch as the page last wrote it: on unless switched off. */
async function notificationsOn() {
  const db = await openDb()
  try {
    return await new Promise((resolve) => {
      const read = db.transaction(SETTINGS).objectStore(SETTINGS).get('notification')
      read.onsuccess = () => resolve(read.result?.on !== false)
      read.onerror = () => resolve(true)
    })
  } finally {
    db.close()
  }
}

/** Keeps the push until the app takes it; false when this push was seen before (a repeat). */
async function keep(message) {
  const db = await openDb()
  try {
    return await new Promise((resolve, reject) => {
      const tx = db.transaction([PENDING, SEEN], 'readwrite')
      const seen = tx.objectStore(SEEN)
      const id = message.data.push_id || `${Date.now()}-${Math.random()}`
      const at = Date.now()
      let fresh = false
      const lookup = seen.get(id)
      lookup.onsuccess = () => {
        if (lookup.result) return
        fresh = true
        seen.put({ id, at })
        tx.objectStore(PENDING).put({ id, at, message })
        const all = seen.getAll()
        all.onsuccess = () => {
          const old = all.result.sort((a, b) => b.at - a.at).slice(SEEN_KEPT)
          for (const record of old) seen.delete(record.id)
        }
      }
      tx.oncomplete = () => resolve(fresh)
      tx.onerror = () => reject(tx.error)
    })
  } finally {
    db.close()
  }
}

function parse(event) {
  if (!event.data) return null
  try {
    const message = event.data.json()
    if (!message || typeof message !== 'object') return null
    const data = {}
    for (const [key, value] of Object.entries(message.data || {})) if (typeof value === 'string') data[key] = value
    return { notification: message.notification, data }
  } catch {
    return null
  }
}

async function receive(message) {
  if (!(await keep(message))) return
  const windows = await self.clients.matchAll({ type: 'window', includeUncontrolled: true })
  for (const client of windows) client.postMessage({ type: 'korvo-push' })
  const notification = message.notification
  if (!notification || windows.some((client) => client.focused) || !(await notificationsOn())) return
  // One tag for every notification, as the app's own: each new one replaces the one before.
  await self.registration.showNotification(notification.title || '', {
    body: notification.body || '',
    tag: '0',
    data: { payload: JSON.stringify(message.data) },
  })
}

self.addEventListener('push', (event) => {
  const message = parse(event)
  if (message) event.waitUntil(receive(message))
})

self.addEventListener('notificationclick', (event) => {
  event.notification.close()
  event.waitUntil(
    self.clients.matchAll({ type: 'window', includeUncontrolled: true }).then((windows) => {
      const open = windows.find((client) => new URL(client.url).origin === self.location.origin)
      if (open) return open.focus()
      return self.clients.openWindow(`/?${LAUNCH_TAP_PARAMETER}=1`)
    }),
  )
})
