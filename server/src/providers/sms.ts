import fs from 'node:fs'
import path from 'node:path'

/** One text message as it was handed to the SMS provider. */
export interface SmsMessage {
  mobile: string
  text: string
  sent_at: number
}

/** Sends text messages. The real gateway plugs in here by configuration (`SMS_PROVIDER`). */
export interface SmsProvider {
  readonly name: string
  send(mobile: string, text: string): Promise<void>
}

/**
 * The built-in provider for the demo and the tests: every message is appended to a local outbox file
 * (one JSON record a line) instead of leaving the machine.
 */
export class OutboxSms implements SmsProvider {
  readonly name = 'outbox'
  constructor(readonly file: string) {}

  async send(mobile: string, text: string): Promise<void> {
    const line = JSON.stringify({ mobile, text, sent_at: Math.floor(Date.now() / 1000) } satisfies SmsMessage)
    await fs.promises.mkdir(path.dirname(this.file), { recursive: true })
    await fs.promises.appendFile(this.file, line + '\n', { mode: 0o600 })
  }

  /** The latest messages to one number, newest first. */
  async latest(mobile: string, limit = 5): Promise<SmsMessage[]> {
    let text: string
    try {
      text = await fs.promises.readFile(this.file, 'utf8')
    } catch (err) {
      if ((err as NodeJS.ErrnoException).code === 'ENOENT') return []
      throw err
    }
    const out: SmsMessage[] = []
    const lines = text.split('\n')
    for (let i = lines.length - 1; i >= 0 && out.length < limit; i--) {
      if (!lines[i]) continue
      try {
        const m = JSON.parse(lines[i]) as SmsMessage
        if (m.mobile === mobile) out.push(m)
      } catch {
        // a torn last line from a crash is skipped
      }
    }
    return out
  }
}
