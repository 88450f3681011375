// Korvo's service worker: the app shell for a reload without a connection, and Web Push while no
// window of the app is focused. The page reads what this keeps through
// src/platform/push_worker_store.ts (same database).
const DB_NAME = 'korvo-push'
const DB_VERSION = 2
const PENDING = 'pending'
const SEEN = 'seen'
const SETTINGS = 'settings'
const SEEN_KEPT = 200
const LAUNCH_TAP_PARAMETER = 'from-notification'

const SHELL_CACHE = 'korvo-shell-v1'
/** Content-hashed files: a name is never reused for other content, so a kept copy is good for ever. */
const HASHED = /^\/(_expo\/static|assets)\//

/** The app's page and the files it names, kept for a start without a connection; other pages are not kept. */
async function keepShell(cache, page) {
  const html = await page.clone().text()
  if (!html.includes('id="korvo-shell"')) return
  const named = [...html.matchAll(/(?:src|href)="(\/[^"]+)"/g)].map((m) => m[1]).filter((path) => HASHED.test(path))
  await cache.put('/', page)
  const missing = []
  for (const path of named) if (!(await cache.match(path))) missing.push(path)
  await Promise.all(missing.map((path) => fetch(path).then((r) => (r.ok ? cache.put(path, r) : undefined))))
}

self.addEventListener('install', (event) => {
  event.waitUntil(
    (async () => {
      const page = await fetch('/', { cache: 'no-cache' }).catch(() => null)
      if (page?.ok) await keepShell(await caches.open(SHELL_CACHE), page)
      await self.skipWaiting()
    })(),
  )
})
self.addEventListener('activate', (event) =>
  event.waitUntil(
    (async () => {
      for (const name of await caches.keys()) if (name.startsWith('korvo-shell-') && name !== SHELL_CACHE) await caches.delete(name)
      await self.clients.claim()
    })(),
  ),
)

/** Every address of the app is the same page: fresh from the server, the kept one without a connection. */
async function openPage(request) {
  try {
    const page = await fetch(request)
    if (page.ok) {
      const cache = await caches.open(SHELL_CACHE)
      await keepShell(cache, page.clone())
    }
    return page
  } catch (error) {
    const kept = await caches.match('/')
    if (kept) return kept
    throw error
  }
}

async function hashedFile(request) {
  const cache = await caches.open(SHELL_CACHE)
  const kept = await cache.match(request)
  if (kept) return kept
  const fresh = await fetch(request)
  if (fresh.ok) await cache.put(request, fresh.clone())
  return fresh
}

self.addEventListener('fetch', (event) => {
  const { request } = event
  if (request.method !== 'GET') return
  const url = new URL(request.url)
  if (url.origin !== self.location.origin) return
  // The server's own pages (the console, the outbox, the password-reset form) are no app address.
  if (request.mode === 'navigate' && !/^\/(api|admin|dev|auth)(\/|$)/.test(url.pathname)) {
    event.respondWith(openPage(request))
  } else if (HASHED.test(url.pathname)) {
    event.respondWith(hashedFile(request))
  }
})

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
    // A friend request's answers; the app asks to confirm the one chosen, with the user's own session.
    ...(ID.test(message.data.friend_request || '') && {
      actions: REQUEST_ANSWERS.map((action) => ({ action, title: ANSWER_TITLES[action] })),
    }),
  })
}

self.addEventListener('push', (event) => {
  const message = parse(event)
  if (message) event.waitUntil(receive(message))
})

self.addEventListener('notificationclick', (event) => {
  event.notification.close()
  event.waitUntil(
    self.clients.matchAll({ type: 'window', includeUncontrolled: true }).then(async (windows) => {
      const path = tappedPath(event.notification.data, event.action)
      const open = windows.find((client) => new URL(client.url).origin === self.location.origin)
      if (!open) return self.clients.openWindow(`${path}${path.includes('?') ? '&' : '?'}${LAUNCH_TAP_PARAMETER}=1`)
      // The open app opens what was tapped itself, by its address, without loading again.
      open.postMessage({
        type: 'korvo-tap',
        data: { ...pushData(event.notification.data), ...(event.action ? { action: event.action } : {}) },
      })
      return open.focus()
    }),
  )
})

const ID = /^[A-Za-z0-9_-]{1,128}$/
const REQUEST_ANSWERS = ['decline', 'block']
const ANSWER_TITLES = { decline: 'Decline', block: 'Block' }

/**
 * The address a tap opens: a friend request's list (with the answer chosen by a button, which the
 * app asks to confirm), the conversation a notification announces, the app's start for any other.
 */
function tappedPath(data, action) {
  const push = pushData(data)
  const request = typeof push.friend_request === 'string' && ID.test(push.friend_request) ? push.friend_request : ''
  if (request) return REQUEST_ANSWERS.includes(action) ? `/requests?answer=${action}&request=${request}` : '/requests'
  const id = typeof push.chat_id === 'string' && ID.test(push.chat_id) ? push.chat_id : ''
  if (!id) return '/'
  return push.chat_message_type === 'group' ? `/group/${id}` : `/chat/${id}`
}

/** The fields of the push a notification shows. */
function pushData(data) {
  try {
    const push = JSON.parse(data?.payload ?? '{}')
    return push && typeof push === 'object' ? push : {}
  } catch {
    return {}
  }
}
