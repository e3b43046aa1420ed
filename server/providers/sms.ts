import type { Kysely } from 'kysely'
import type { Database } from '../db/schema.ts'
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
 * Development SMS: nothing leaves the machine. Messages land in an outbox in the database (so every process
 * on it sees them) that only the sandbox helpers under /dev/ can read, standing in for the member's phone.
 * Codes are never written to the log.
 */
export class SandboxSms implements SmsProvider {
  constructor(
    private readonly clock: Clock,
    private readonly db: Kysely<Database>,
  ) {}

  async send(phone: string, code: string): Promise<void> {
    const { id } = await this.db.insertInto('sandbox_sms').values({ phone, code, sent_at: this.clock.now() }).returning('id').executeTakeFirstOrThrow()
    // Only the newest are kept; ids only grow, so the cut is one indexed delete.
    if (id > OUTBOX_SIZE) await this.db.deleteFrom('sandbox_sms').where('id', '<=', id - OUTBOX_SIZE).execute()
  }

  /** Newest first. */
  async messages(): Promise<OutboxEntry[]> {
    const rows = await this.db.selectFrom('sandbox_sms').select(['phone', 'code', 'sent_at']).orderBy('id', 'desc').limit(OUTBOX_SIZE).execute()
    return rows.map((r) => ({ phone: r.phone, code: r.code, sentAt: r.sent_at }))
  }

  async lastCode(phone: string): Promise<string | null> {
    const row = await this.db.selectFrom('sandbox_sms').select('code').where('phone', '=', phone).orderBy('id', 'desc').limit(1).executeTakeFirst()
    return row?.code ?? null
  }
}

/** Without the sandbox and without a configured gateway no message can be sent. */
export const unconfiguredSms: SmsProvider = {
  async send() {
    throw new Error('no SMS gateway configured')
  },
}
