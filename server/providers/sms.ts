import type { Clock } from './index.ts'

/** Sends an SMS verification code to a phone. A real deployment plugs its SMS gateway in here. */
export interface SmsProvider {
  send(phone: string, code: string): Promise<void>
}

export interface OutboxEntry {
  phone: string
  code: string
  sentAt: number
}

const OUTBOX_SIZE = 200

/**
 * Development SMS: nothing leaves the machine. Messages land in an in-memory outbox that only the sandbox
 * helpers under /dev/ can read, standing in for the member's phone. Codes are never written to the log.
 */
export class SandboxSms implements SmsProvider {
  private readonly outbox: OutboxEntry[] = []

  constructor(private readonly clock: Clock) {}

  async send(phone: string, code: string): Promise<void> {
    this.outbox.push({ phone, code, sentAt: this.clock.now() })
    if (this.outbox.length > OUTBOX_SIZE) this.outbox.splice(0, this.outbox.length - OUTBOX_SIZE)
  }

  /** Newest first. */
  messages(): OutboxEntry[] {
    return [...this.outbox].reverse()
  }

  lastCode(phone: string): string | null {
    for (let i = this.outbox.length - 1; i >= 0; i--) if (this.outbox[i].phone === phone) return this.outbox[i].code
    return null
  }
}

/** Without the sandbox and without a configured gateway no message can be sent. */
export const unconfiguredSms: SmsProvider = {
  async send() {
    throw new Error('no SMS gateway configured')
  },
}
