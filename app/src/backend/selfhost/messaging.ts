import { BackendError, type Messaging, type PushMessage, type PushRoute } from '../contract'
import type { Transport } from './transport'
import { autoId } from './db/auto_id'

const INSTALLATION_KEY = 'korvo.installation'
const TOKEN_KEY = 'korvo.deviceToken'

/**
 * Push over the socket: the installation (a random id kept in the session store) gets its device
 * token from the server, and the socket names that token, so pushes to it arrive while the app runs.
 */
export function createSelfHostMessaging(transport: Transport, askPermission: () => Promise<boolean>): Messaging {
  let token: string | null = null
  let pending: Promise<string | null> | null = null
  // The device is asked once per process; later calls get the same answer.
  let permission: Promise<boolean> | null = null

  // A token from an earlier launch is named at once, so pushes arrive before anyone asks for it.
  void transport.sessionStore.get(TOKEN_KEY).then((stored) => {
    if (stored && !token) {
      token = stored
      transport.setDeviceToken(stored)
    }
  })

  async function fetchToken(): Promise<string | null> {
    let installationId = await transport.sessionStore.get(INSTALLATION_KEY)
    if (!installationId) {
      installationId = autoId(32)
      await transport.sessionStore.set(INSTALLATION_KEY, installationId)
    }
    try {
      const answer = await transport.request<{ token: string }>('POST', '/api/messaging/token', { installationId })
      if (answer.token !== token) {
        token = answer.token
        await transport.sessionStore.set(TOKEN_KEY, answer.token)
        transport.setDeviceToken(answer.token)
      }
      return token
    } catch {
      // Offline: the token of an earlier launch is still this installation's.
      const stored = token ?? (await transport.sessionStore.get(TOKEN_KEY))
      if (stored && stored !== token) {
        token = stored
        transport.setDeviceToken(stored)
      }
      return stored
    }
  }

  function getToken(): Promise<string | null> {
    if (!pending) {
      pending = fetchToken().finally(() => {
        pending = null
      })
    }
    return pending
  }

  return {
    requestPermission() {
      permission ??= askPermission().catch((error: unknown) => {
        permission = null
        throw error
      })
      return permission
    },
    getToken,
    onMessage(cb) {
      return transport.on('push', (frame) => cb(frame.message as PushMessage))
    },
    async webPushKey() {
      const answer = await transport.request<{ publicKey: string | null }>('GET', '/api/messaging/vapid')
      return answer.publicKey
    },
    async registerRoute(route: PushRoute) {
      const token = await getToken()
      if (!token) throw new BackendError('unavailable', 'This installation has no push token yet')
      if (route.kind === 'expo') {
        await transport.request('POST', '/api/messaging/expo', { token, expoPushToken: route.expoPushToken })
      } else {
        await transport.request('POST', '/api/messaging/webpush', { token, subscription: route.subscription })
      }
    },
    async unregisterRoutes() {
      const token = await getToken()
      if (token) await transport.request('POST', '/api/messaging/unregister', { token })
    },
  }
}
