// web-push 4 ships no type declarations; these cover what the server uses.
declare module 'web-push' {
  export interface PushSubscription {
    endpoint: string
    keys: { p256dh: string; auth: string }
  }
  export interface RequestOptions {
    vapidDetails?: { subject: string; publicKey: string; privateKey: string }
    TTL?: number
    /**
     * In milliseconds, unlike TTL, which is in seconds.
     */
    timeout?: number
    agent?: import('node:https').Agent
    urgency?: 'very-low' | 'low' | 'normal' | 'high'
  }
  /** A push request ready to send: the payload encrypted, the VAPID header signed. */
  export interface RequestDetails {
    method: string
    endpoint: string
    headers: Record<string, string | number>
    body: Buffer | null
  }
  export function generateRequestDetails(
    subscription: PushSubscription,
    payload?: string | Buffer | null,
    options?: RequestOptions,
  ): RequestDetails
  export function generateVAPIDKeys(): { publicKey: string; privateKey: string }
}
