// Payment alerts for one signed-in phone: while the app is in the
// foreground, every new payment of the stores the user may see is announced
// once; while it is away nothing is said and no connection or timer runs,
// and on return one banner sums up what came meanwhile.
import { platform } from '@/platform'
import { buildUrl } from '@/common/url'
import { TRADING_PAGE } from '@/common/routes'
import { textOf } from '@/common/text'
import { Announcer } from './announcer'
import { Ledger } from './ledger'
import type { AlertPayment } from './payment'
import { backgroundCall } from '@/common/background'
import { PAYMENTS_ROLE } from '@/common/calls'
import { voiceEnabled } from '@/common/alert-settings'
import { PollSource, StreamSource, type Sink, type Source } from './sources'

/** Trading management for a payment's store (for several stores: all of them). */
async function openPayments(payment: AlertPayment | undefined): Promise<void> {
  let id = payment?.merchantId
  if (payment && id === undefined) {
    // Polled payments name their store only: its Id comes from the store list.
    const r = await backgroundCall('storeList', { roid: PAYMENTS_ROLE })
    const stores = r.kind === 'reply' && Array.isArray(r.reply.data) ? r.reply.data : []
    id = stores.filter((s) => s.MerchantName === payment.merchantName).pop()?.Id
  }
  platform.nav.navigateTo(id === undefined ? TRADING_PAGE : buildUrl(TRADING_PAGE, { Id: textOf(id) }))
}

export class PaymentAlerts implements Sink {
  private readonly ledger: Ledger
  private readonly announcer: Announcer
  private source: Source | null = null
  private polling = false
  private shown = false
  private over = false
  /** What came while away (or was still waiting when the app went away). */
  private missed: AlertPayment[] = []
  private unsubscribe: (() => void)[] = []

  constructor(readonly phone: string) {
    this.ledger = new Ledger(phone)
    this.announcer = new Announcer({ voice: () => voiceEnabled(phone), open: (p) => void openPayments(p) })
  }

  start(): void {
    this.unsubscribe.push(
      platform.device.onAppHide(() => this.hide()),
      platform.device.onAppShow(() => this.show()),
    )
    // A start counts as a return: what came while the app was closed is summed up.
    if (platform.device.inForeground()) this.show()
  }

  stop(): void {
    this.over = true
    for (const u of this.unsubscribe.splice(0)) u()
    this.hide()
  }

  private show(): void {
    if (this.over || this.shown) return
    this.shown = true
    this.source = this.polling ? new PollSource(this.ledger, this) : new StreamSource(this.ledger, this)
    this.source.start()
  }

  private hide(): void {
    if (!this.shown) return
    this.shown = false
    this.source?.stop()
    this.source = null
    this.missed.push(...this.announcer.halt())
    platform.ui.hideBanner()
  }

  // ---- what the sources tell ----

  arrived(payment: AlertPayment, missed: boolean): void {
    if (missed || !this.shown) this.missed.push(payment)
    else this.announcer.add(payment)
  }

  caughtUp(): void {
    if (this.shown) this.announcer.summarizeAway(this.missed.splice(0))
  }

  unsupported(): void {
    if (this.polling || !this.shown) return
    this.polling = true
    this.source?.stop()
    this.source = new PollSource(this.ledger, this)
    this.source.start()
  }

  sessionEnded(): void {
    this.stop()
  }
}
