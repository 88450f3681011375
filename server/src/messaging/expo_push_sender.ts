import { Expo, type ExpoPushMessage, type ExpoPushTicket } from 'expo-server-sdk'
import pThrottle from 'p-throttle'
import type { Logger } from 'pino'
import { Agent } from 'undici'
import type { PushMessage } from '../context.ts'
import type { Settings } from '../settings.ts'
import type { SharedBudget } from '../db/shared_budget.ts'
import { isTransientStatus, TransientFailure, withRetries } from './transient_retry.ts'

/** The Android channel the app shows its notifications on. */
const ANDROID_CHANNEL_ID = 'your channel id'
/** The notification category the app registers with its Decline and Block actions. */
const FRIEND_REQUEST_CATEGORY = 'friend_request'
/** Expo takes 600 notifications a second per project; this stays below it with room to spare. */
const NOTIFICATIONS_PER_SECOND = 500
/**
 * Processes sharing a database take their turns from one budget in windows aligned to the clock:
 * any second spans at most five windows, so the whole deployment stays at 500 a second too.
 */
const SHARED_WINDOW_MS = 250
const SHARED_PER_WINDOW = 100
const REQUEST_TIMEOUT_MS = 10_000

interface Queued {
  message: ExpoPushMessage & { to: string }
  handedOver: () => void
}

/**
 * Expo's push service: notifications queued in one turn of the event loop go out together, in
 * chunks the service takes, throttled below its rate limit and retried while it fails
 * transiently. A token it reports as no longer registered (in the ticket, or in the receipt read
 * later) is handed to `onUnregistered`.
 */
export class ExpoPushSender {
  private readonly expo: Expo
  private readonly sendChunk: (chunk: ExpoPushMessage[]) => Promise<ExpoPushTicket[]>
  private queue: Queued[] = []
  private readonly receiptTimers = new Set<ReturnType<typeof setTimeout>>()

  constructor(
    private readonly settings: Settings,
    private readonly onUnregistered: (expoToken: string) => Promise<void>,
    private readonly log: Logger,
    private readonly sharedBudget?: SharedBudget,
  ) {
    this.expo = new Expo({
      accessToken: settings.expoAccessToken || undefined,
      httpAgent: dispatcherTo(settings.expoPushUrl),
      // The client's own retry covers 429 only; these first waits are kept as short as ours.
      retryMinTimeout: 250,
    })
    const throttle = pThrottle({
      limit: NOTIFICATIONS_PER_SECOND,
      interval: 1000,
      strict: true,
      weight: (chunk: ExpoPushMessage[]) => chunk.length,
    })
    this.sendChunk = throttle(async (chunk: ExpoPushMessage[]) => {
      await this.sharedTurn(chunk.length)
      return asTransient(() => this.expo.sendPushNotificationsAsync(chunk))
    })
  }

  /** Waits until the deployment's budget has room for `count` notifications. */
  private async sharedTurn(count: number) {
    if (!this.sharedBudget) return
    try {
      for (;;) {
        const wait = await this.sharedBudget.take('expo-push', Math.min(count, SHARED_PER_WINDOW), SHARED_PER_WINDOW, SHARED_WINDOW_MS)
        if (wait === 0) return
        await new Promise((r) => setTimeout(r, wait))
      }
    } catch (e) {
      // The database out of reach: this process's own throttle still holds.
      this.log.warn({ err: e }, 'the shared push budget could not be read')
    }
  }

  /** Resolves once the service has taken the notification (or it failed for good, which is logged). */
  send(expoToken: string, message: PushMessage): Promise<void> {
    return new Promise((handedOver) => {
      this.queue.push({ message: expoMessage(expoToken, message), handedOver })
      if (this.queue.length === 1) setImmediate(() => void this.flush())
    })
  }

  close() {
    for (const timer of this.receiptTimers) clearTimeout(timer)
    this.receiptTimers.clear()
  }

  private async flush() {
    const batch = this.queue
    this.queue = []
    const receipts = new Map<string, string>()
    let start = 0
    await Promise.all(
      this.expo.chunkPushNotifications(batch.map((q) => q.message)).map(async (chunk) => {
        const queued = batch.slice(start, (start += chunk.length))
        try {
          const tickets = await withRetries(() => this.sendChunk(chunk))
          await Promise.all(tickets.map((ticket, i) => this.readTicket(ticket, queued[i]!.message.to, receipts)))
        } catch (e) {
          this.logFailure('sending to Expo failed', e, chunk.length)
        } finally {
          for (const q of queued) q.handedOver()
        }
      }),
    )
    if (receipts.size) this.readReceiptsLater(receipts)
  }

  private async readTicket(ticket: ExpoPushTicket, expoToken: string, receipts: Map<string, string>) {
    if (ticket.status === 'ok') {
      receipts.set(ticket.id, expoToken)
    } else if (ticket.details?.error === 'DeviceNotRegistered') {
      await this.onUnregistered(expoToken)
    } else {
      this.log.warn({ error: ticket.details?.error, reason: ticket.message }, 'Expo refused a notification')
    }
  }

  private readReceiptsLater(receipts: Map<string, string>) {
    const timer = setTimeout(() => {
      this.receiptTimers.delete(timer)
      void this.readReceipts(receipts)
    }, this.settings.expoReceiptDelaySeconds * 1000)
    // Not worth keeping the process alive for (Node's timers have unref; the DOM typing does not know it).
    ;(timer as unknown as { unref(): void }).unref()
    this.receiptTimers.add(timer)
  }

  private async readReceipts(receipts: Map<string, string>) {
    for (const ids of this.expo.chunkPushNotificationReceiptIds([...receipts.keys()])) {
      try {
        const read = await withRetries(() => asTransient(() => this.expo.getPushNotificationReceiptsAsync(ids)))
        for (const [id, receipt] of Object.entries(read)) {
          if (receipt.status === 'error' && receipt.details?.error === 'DeviceNotRegistered') {
            await this.onUnregistered(receipts.get(id)!)
          } else if (receipt.status === 'error') {
            this.log.warn({ error: receipt.details?.error, reason: receipt.message }, 'Expo could not deliver a notification')
          }
        }
      } catch (e) {
        this.logFailure('reading Expo receipts failed', e, ids.length)
      }
    }
  }

  private logFailure(what: string, e: unknown, count: number) {
    const status = e instanceof TransientFailure ? e.status : (e as { statusCode?: number }).statusCode
    this.log.warn({ status, reason: (e as Error).message, count }, what)
  }
}

function expoMessage(to: string, { notification, data }: PushMessage): Queued['message'] {
  return {
    to,
    ...(notification && { title: notification.title, body: notification.body }),
    data,
    channelId: ANDROID_CHANNEL_ID,
    ...(data.friend_request && { categoryId: FRIEND_REQUEST_CATEGORY }),
    sound: 'default',
    priority: 'high',
  }
}

/** The client's errors carry the answer's status; those worth another try become TransientFailure. */
async function asTransient<T>(request: () => Promise<T>): Promise<T> {
  try {
    return await request()
  } catch (e) {
    const status = (e as { statusCode?: unknown }).statusCode
    if (typeof status === 'number' && isTransientStatus(status)) throw new TransientFailure(status, (e as Error).message)
    throw e
  }
}

/**
 * The client always names Expo's own host; this sends its requests to `base` instead (the
 * setting's address, which may be a stand-in), with the path under base's.
 */
function dispatcherTo(base: string) {
  const url = new URL(base)
  const prefix = url.pathname.replace(/\/$/, '')
  return new Agent({ headersTimeout: REQUEST_TIMEOUT_MS, bodyTimeout: REQUEST_TIMEOUT_MS }).compose(
    (dispatch) => (options, handler) => dispatch({ ...options, origin: url.origin, path: prefix + options.path }, handler),
  )
}
