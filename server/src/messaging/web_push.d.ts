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
  // Declared as a class, not an interface, so that instanceof can tell a push service's refusal
  // from other errors.
  export class WebPushError extends Error {
    /**
     * The push service's HTTP status; 404 and 410 lead to the subscription's removal.
     */
    statusCode: number
    body: string
    endpoint: string
  }
  export function sendNotification(
    subscription: PushSubscription,
    payload?: string | Buffer | null,
    options?: RequestOptions,
  ): Promise<{ statusCode: number; body: string }>
  export function generateVAPIDKeys(): { publicKey: string; privateKey: string }
}
