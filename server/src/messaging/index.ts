import type { FastifyInstance } from 'fastify'
import { z } from 'zod'
import type { ServerContext } from '../context.ts'
import { ApiError } from '../http/errors.ts'
import type { Settings } from '../settings.ts'
import type { MessagingServices } from '../services.ts'

const TokenRequest = z.strictObject({
  installationId: z
    .string()
    .min(16)
    .max(128)
    .regex(/^[A-Za-z0-9_-]+$/, 'an installation id is 16–128 letters, digits, - or _'),
})
const deviceToken = z.string().min(1).max(128)
const base64url = z
  .string()
  .min(1)
  .max(256)
  .regex(/^[A-Za-z0-9_-]+=*$/)
const WebPushRequest = z.strictObject({
  token: deviceToken,
  subscription: z.object({
    endpoint: z.url({ protocol: /^https?$/ }).max(2000),
    keys: z.object({ p256dh: base64url, auth: base64url }),
    expirationTime: z.number().nullish(),
  }),
})
const ExpoRequest = z.strictObject({
  token: deviceToken,
  expoPushToken: z
    .string()
    .max(200)
    .regex(/^(ExponentPushToken|ExpoPushToken)\[[A-Za-z0-9_-]+\]$/, 'an Expo push token looks like ExponentPushToken[…]'),
})
const UnregisterRequest = z.strictObject({ token: deviceToken })

/** Device tokens (one per installation), push delivery, and the background channels (Expo, Web Push). */
export async function registerMessaging(app: FastifyInstance, ctx: ServerContext, messaging: MessagingServices): Promise<void> {
  const { delivery, secrets, limiter } = messaging
  const { devices } = ctx.engine

  // Derived from the installation id, so the same installation always gets the same token,
  // and the token (which other users can read) does not reveal the id.
  const tokenFor = (installationId: string) => `kd1_${secrets.hmac('device-token', installationId)}`

  const knownDevice = async (token: string) => {
    if (!(await devices.exists(token))) throw new ApiError('not-found', 'Unknown device token')
  }

  // Asked before sign-in, at the app's start: limited per client address instead of per account.
  app.post('/api/messaging/token', async (req) => {
    await limiter.spend('device-token-address', req.ip, ctx.settings.limits.deviceTokenPerAddress)
    const { installationId } = TokenRequest.parse(req.body)
    const token = tokenFor(installationId)
    await devices.ensure(token, Date.now())
    return { token }
  })

  app.post('/api/messaging/webpush', async (req) => {
    const session = await ctx.sessions.requireSession(req)
    const { token, subscription } = WebPushRequest.parse(req.body)
    if (!delivery.webPushEnabled) throw new ApiError('failed-precondition', 'Web Push is not configured on this server')
    if (!allowedPushEndpoint(new URL(subscription.endpoint), ctx.settings)) {
      throw new ApiError('invalid-argument', 'The subscription does not belong to a known push service')
    }
    await knownDevice(token)
    await devices.setWebPush(token, {
      sessionId: session.id,
      subscription: { endpoint: subscription.endpoint, keys: subscription.keys },
    })
    return {}
  })

  app.post('/api/messaging/expo', async (req) => {
    const session = await ctx.sessions.requireSession(req)
    const { token, expoPushToken } = ExpoRequest.parse(req.body)
    await knownDevice(token)
    await devices.setExpo(token, { sessionId: session.id, expoToken: expoPushToken }, session.uid)
    return {}
  })

  // Only what the caller's own sessions registered: a device token is readable by others.
  app.post('/api/messaging/unregister', async (req) => {
    const session = await ctx.sessions.requireSession(req)
    const { token } = UnregisterRequest.parse(req.body)
    await devices.unregister(token, session.uid)
    return {}
  })

  app.get('/api/messaging/vapid', async () => ({ publicKey: delivery.webPushEnabled ? ctx.settings.vapidPublicKey : null }))

  app.addHook('onClose', async () => delivery.close())
}

const LOOPBACK = new Set(['127.0.0.1', 'localhost', '[::1]'])

/**
 * The server posts to subscription endpoints, so only push services' hosts are taken, over
 * https (no requests into the local network); this machine only for a test receiver, by setting.
 */
function allowedPushEndpoint(endpoint: URL, settings: Pick<Settings, 'webPushHosts' | 'webPushTestEndpoints'>): boolean {
  if (settings.webPushTestEndpoints && LOOPBACK.has(endpoint.hostname)) return true
  const host = endpoint.hostname
  return endpoint.protocol === 'https:' && settings.webPushHosts.some((h) => host === h || host.endsWith(`.${h}`))
}
