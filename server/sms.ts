// The SMS gateway through which sign-in codes leave the server. The
// development gateway prints each code on the console and keeps the latest
// one per phone in memory for the development console; nothing else ever
// sees a code in the clear.

export interface SmsGateway {
  /** `purpose` 'pay-password': a code for setting the payment password, else a sign-in code. */
  sendCode(phone: string, code: string, purpose?: string): void
  /** The latest code sent to a phone, when this gateway keeps them. */
  latestCode?(phone: string): { code: string; sentAt: number } | undefined
  /** The codes kept, newest first (for the console page). */
  recent?(): { phone: string; code: string; sentAt: number }[]
  /** Forget every kept code. */
  clear?(): void
}

export class DevSmsGateway implements SmsGateway {
  private readonly sent = new Map<string, { code: string; sentAt: number }>()
  private readonly print: boolean
  private readonly now: () => number

  constructor(options: { print?: boolean; now?: () => number } = {}) {
    this.print = options.print ?? true
    this.now = options.now ?? Date.now
  }

  sendCode(phone: string, code: string, purpose = 'sign-in'): void {
    // Map order is insertion order: re-insert so the newest comes last.
    this.sent.delete(phone)
    this.sent.set(phone, { code, sentAt: this.now() })
    if (this.print) console.log(`[sms] ${purpose === 'pay-password' ? 'payment password' : 'sign-in'} code for ${phone}: ${code}`)
  }

  latestCode(phone: string): { code: string; sentAt: number } | undefined {
    return this.sent.get(phone)
  }

  recent(): { phone: string; code: string; sentAt: number }[] {
    return [...this.sent.entries()].map(([phone, v]) => ({ phone, ...v })).reverse()
  }

  clear(): void {
    this.sent.clear()
  }
}
