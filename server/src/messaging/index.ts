import type { FastifyInstance } from 'fastify'
import { z } from 'zod'
import type { ServerContext } from '../context.ts'
import { ApiError } from '../http/errors.ts'
import type { MessagingServices } from '../services.ts'

const TokenRequest = z.strictObject({
  installationId: z.string().min(16).max(128).regex(/^[A-Za-z0-9_-]+$/, 'an installation id is 16–128 letters, digits, - or _'),
})
const base64url = z.string().min(1).max(256).regex(/^[A-Za-z0-9_-]+=*$/)
const WebPushRequest = z.strictObject({
  token: z.string().max(128),
  subscription: z.object({
    endpoint: z.url({ protocol: /^https$/ }).max(2000),
    keys: z.object({ p256dh: base64url, auth: base64url }),
    expirationTime: z.number().nullish(),
  }),
})

/** Device tokens (one per installation), push delivery, and the Web Push channel. */
export async function registerMessaging(app: FastifyInstance, ctx: ServerContext, messaging: MessagingServices): Promise<void> {
  const { delivery, secrets } = messaging

  // Derived from the installation id, so the same installation always gets the same token,
  // and the token (which other users can read) does not reveal the id.
  const tokenFor = (installationId: string) => `kd1_${secrets.hmac('device-token', installationId)}`

  app.post('/api/messaging/token', async (req) => {
    const { installationId } = TokenRequest.parse(req.body)
    const token = tokenFor(installationId)
    await ctx.engine.devices.ensure(token, Date.now())
    return { token }
  })

  app.post('/api/messaging/webpush', async (req) => {
    const session = await ctx.sessions.requireSession(req)
    const { token, subscription } = WebPushRequest.parse(req.body)
    if (!delivery.webPushEnabled) throw new ApiError('failed-precondition', 'Web Push is not configured on this server')
    if (!allowedPushHost(subscription.endpoint, ctx.settings.webPushHosts)) {
      throw new ApiError('invalid-argument', 'The subscription does not belong to a known push service')
    }
    if (!(await ctx.engine.devices.exists(token))) throw new ApiError('not-found', 'Unknown device token')
    await ctx.engine.devices.setWebPush(token, {
      sessionId: session.id,
      subscription: { endpoint: subscription.endpoint, keys: subscription.keys },
    })
    return {}
  })

  app.get('/api/messaging/vapid', async () => ({ publicKey: delivery.webPushEnabled ? ctx.settings.vapidPublicKey : null }))
}

/** The server posts to subscription endpoints, so only push services' hosts are taken (no requests into the local network). */
function allowedPushHost(endpoint: string, hosts: string[]): boolean {
  const host = new URL(endpoint).hostname
  return hosts.some((h) => host === h || host.endsWith(`.${h}`))
}
