import nodemailer, { type Transporter } from 'nodemailer'
import type { Logger } from 'pino'
import type { Settings } from '../settings.ts'
import { ApiError } from '../http/errors.ts'
import type { DevOutbox } from './dev_outbox.ts'

export interface Mail {
  to: string
  subject: string
  text: string
}

/**
 * Sends account mail through SMTP when configured, else to the development outbox when it is on.
 * With neither, the mail is dropped and the log says so, without its text: it holds secrets.
 */
export class MailSender {
  private readonly transport: Transporter | null

  constructor(
    private readonly settings: Settings,
    private readonly outbox: DevOutbox | null,
    private readonly log: Logger,
  ) {
    this.transport = settings.smtpUrl ? nodemailer.createTransport(settings.smtpUrl) : null
  }

  async send(mail: Mail): Promise<void> {
    if (!this.transport) {
      if (this.outbox) return this.outbox.put({ kind: 'mail', to: mail.to, subject: mail.subject, text: mail.text })
      this.log.warn(`Mail (${mail.subject}) not sent: no mail transport is configured (SMTP_URL)`)
      return
    }
    await this.transport.sendMail({ from: this.settings.mailFrom, to: mail.to, subject: mail.subject, text: mail.text })
  }
}

/**
 * Sends text messages through the HTTP gateway (POST JSON {to, text}) when configured, else to
 * the development outbox when it is on; with neither, sign-in by phone is unavailable.
 */
export class SmsSender {
  constructor(
    private readonly settings: Settings,
    private readonly outbox: DevOutbox | null,
  ) {}

  async send(to: string, text: string): Promise<void> {
    if (!this.settings.smsGatewayUrl) {
      if (this.outbox) return this.outbox.put({ kind: 'sms', to, subject: null, text })
      throw new ApiError('unavailable', 'Sign-in by phone is not set up on this server.')
    }
    const response = await fetch(this.settings.smsGatewayUrl, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ to, text }),
      signal: AbortSignal.timeout(10_000),
    }).catch(() => null)
    if (!response?.ok) throw new ApiError('unavailable', 'The text message could not be sent. Try again later.')
  }
}
