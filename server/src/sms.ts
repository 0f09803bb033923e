import type { CodePurpose } from './store'

/** Delivers an SMS code to a phone. Rejects when it could not be handed over. */
export interface SmsSender {
  send(phone: string, code: string, purpose: CodePurpose): Promise<void>
}

/** One message kept by the outbox. */
export interface OutboxMessage {
  phone: string
  code: string
  text: string
  purpose: CodePurpose
  /** When it was sent, ms since the epoch on the service's clock. */
  at: number
}

export const SMS_SIGNATURE = '【VantorAurel】'

export function smsText(code: string): string {
  return `${SMS_SIGNATURE}您的验证码是${code}，5分钟内有效，请勿泄露给他人。`
}

/** Keeps sent messages in memory instead of delivering them, for the demo and tests. */
export class OutboxSender implements SmsSender {
  private readonly messages: OutboxMessage[] = []

  constructor(private readonly now: () => number, private readonly capacity = 50) {}

  send(phone: string, code: string, purpose: CodePurpose): Promise<void> {
    this.messages.unshift({ phone, code, text: smsText(code), purpose, at: this.now() })
    this.messages.length = Math.min(this.messages.length, this.capacity)
    return Promise.resolve()
  }

  /** The newest messages first. */
  recent(limit = 20): OutboxMessage[] {
    return this.messages.slice(0, limit).map((m) => ({ ...m }))
  }

  /** The newest code sent to a phone, if any. */
  lastCodeFor(phone: string, purpose?: CodePurpose): string | undefined {
    return this.messages.find((m) => m.phone === phone && (!purpose || m.purpose === purpose))?.code
  }
}

export const PROVIDER_TIMEOUT_MS = 10_000

/** Posts `{ phone, text }` as JSON to an SMS provider's address. */
export class HttpSmsSender implements SmsSender {
  constructor(private readonly url: string, private readonly token: string = '') {}

  async send(phone: string, code: string): Promise<void> {
    const res = await fetch(this.url, {
      method: 'POST',
      headers: { 'content-type': 'application/json', ...(this.token ? { authorization: `Bearer ${this.token}` } : {}) },
      body: JSON.stringify({ phone, text: smsText(code) }),
      signal: AbortSignal.timeout(PROVIDER_TIMEOUT_MS),
    })
    await res.arrayBuffer().catch(() => undefined)
    if (!res.ok) throw new Error(`SMS provider answered ${res.status}`)
  }
}

/** A phone number with its middle hidden, for the log. */
export function maskPhone(phone: string): string {
  return phone.length >= 7 ? `${phone.slice(0, 3)}****${phone.slice(-4)}` : '****'
}
