// Payment alerts for one signed-in phone: while the app is in the
// foreground, every new payment of the stores the phone announces is
// announced once; while it is away nothing is said and no connection or
// timer runs, and on return one banner sums up what came meanwhile. The
// state line of the dashboard is told what works (common/alert-status.ts).
import { platform } from '@/platform'
import { buildUrl } from '@/common/url'
import { TRADING_PAGE } from '@/common/routes'
import { textOf } from '@/common/text'
import { PAYMENTS_ROLE } from '@/common/calls'
import { onSessionEnded } from '@/common/session-end'
import { setAlertState, tellStale, type AlertState } from '@/common/alert-status'
import { announcedStores, onAlertSettings, paymentStores, resolveAnnounced, voiceEnabled, voiceSupported, type PaymentStore } from '@/common/alert-settings'
import { Announcer, type Lump } from './announcer'
import { Ledger } from './ledger'
import type { AlertPayment } from './payment'
import { backgroundCall } from '@/common/background'
import { PollSource, StreamSource, type Sink } from './sources'

export class PaymentAlerts implements Sink {
  private readonly ledger: Ledger
  private readonly announcer: Announcer
  private stream: StreamSource | null = null
  private poll: PollSource | null = null
  /** The device has no network: nothing can get through, whatever the sources last said. */
  private offline = !platform.device.online()
  /** The server has no stream: polling only. */
  private pollOnly = false
  private shown = false
  private over = false
  /** This window is the phone's announcer (the one that sounds and speaks). */
  private lead = false
  private withdraw: (() => void) | null = null
  private voiceMissing = false
  /** The browser refused to speak before a touch. */
  private blocked = false
  private streamOk: boolean | null = null
  private pollOk: boolean | null = null
  /** The stores the user may see payments of (null until the list has come). */
  private stores: PaymentStore[] | null = null
  /** What came while away (or was still waiting when the app went away). */
  private missed: AlertPayment[] = []
  private missedLumps: Lump[] = []
  /** The away summary of this return has been shown: what comes later is late, not missed. */
  private caught = false
  private unsubscribe: (() => void)[] = []

  constructor(readonly phone: string) {
    this.ledger = new Ledger(phone)
    this.announcer = new Announcer({
      voice: () => this.lead && voiceEnabled(phone) && !this.voiceMissing,
      sound: () => this.lead,
      named: () => this.announcedCount() > 1,
      stores: () => this.announcedNames(),
      open: (p) => void this.openPayments(p),
      blocked: () => {
        this.blocked = true
        this.tellState()
      },
    })
  }

  start(): void {
    this.unsubscribe.push(
      platform.device.onAppHide(() => this.hide()),
      platform.device.onAppShow(() => this.show()),
      onAlertSettings(() => this.tellState()),
      platform.device.onNetworkChange((online) => this.network(online)),
      // The server ended the session: nothing more runs for it.
      onSessionEnded(() => this.stop()),
      platform.speech.onUnlocked(() => {
        this.blocked = false
        this.tellState()
      }),
    )
    void voiceSupported().then((ok) => {
      this.voiceMissing = !ok
      this.tellState()
    })
    void this.loadStores()
    // A start counts as a return: what came while the app was closed is summed up.
    if (platform.device.inForeground()) this.show()
    this.tellState()
  }

  stop(): void {
    this.over = true
    for (const u of this.unsubscribe.splice(0)) u()
    this.hide()
    setAlertState('stopped')
  }

  private show(): void {
    if (this.over || this.shown) return
    this.shown = true
    this.caught = false
    // What another window announced meanwhile is not missed here.
    this.ledger.reload()
    this.withdraw = platform.device.elect(`paymentAlerts:${this.phone}`, () => {
      this.lead = true
    })
    if (this.pollOnly) this.startPolling()
    else {
      this.stream = new StreamSource(this.ledger, this)
      this.stream.start()
    }
  }

  private hide(): void {
    if (!this.shown) return
    this.shown = false
    this.withdraw?.()
    this.withdraw = null
    this.lead = false
    this.stream?.stop()
    this.stream = null
    this.stopPolling()
    this.streamOk = null
    this.pollOk = null
    this.missed.push(...this.announcer.halt())
    platform.ui.hideBanner()
  }

  /** The network is gone (nothing gets through) or back (the sources try again now). */
  private network(online: boolean): void {
    this.offline = !online
    if (this.shown) {
      this.stream?.reconnect()
      if (online) void this.poll?.poll()
    }
    this.tellState()
  }

  private startPolling(): void {
    if (this.poll) return
    this.poll = new PollSource(this.ledger, this.pollSink())
    this.poll.start()
  }

  private stopPolling(): void {
    this.poll?.stop()
    this.poll = null
    this.pollOk = null
  }

  /** The sink for polling: as the stream's, but its working state is its own. */
  private pollSink(): Sink {
    return {
      arrived: (p, missed) => this.arrived(p, missed),
      leftOut: (l, missed) => this.leftOut(l, missed),
      caughtUp: () => this.caughtUp(),
      working: (ok) => {
        this.pollOk = ok
        this.tellState()
      },
      unsupported: () => undefined,
      accessChanged: () => this.accessChanged(),
    }
  }

  // ---- the stores ----

  private async loadStores(): Promise<void> {
    const r = await backgroundCall('storeList', { roid: PAYMENTS_ROLE })
    if (this.over || r.kind !== 'reply') return
    this.stores = paymentStores(r.reply.data)
    this.tellState()
  }

  /** The stores chosen for this phone that the user may still see; null for all (also when none of the chosen is left). */
  private chosen(): number[] | null {
    return resolveAnnounced(announcedStores(this.phone), this.stores)
  }

  /** How many stores this phone announces (all it may see, unless a few are chosen). */
  private announcedCount(): number {
    return this.chosen()?.length ?? this.stores?.length ?? 1
  }

  /** The names of the stores this phone announces, as far as they are known. */
  private announcedNames(): string[] {
    const chosen = this.chosen()
    return (this.stores ?? []).filter((s) => !chosen || chosen.includes(s.id)).map((s) => s.name)
  }

  /** Whether a payment belongs to a store this phone announces. */
  private announces(merchantId: unknown, merchantName: string): boolean {
    const chosen = this.chosen()
    if (!chosen) return true
    const id = merchantId !== undefined && merchantId !== '' ? Number(merchantId) : this.stores?.find((s) => s.name === merchantName)?.id
    // A store that cannot be placed is announced rather than kept quiet.
    return id === undefined || Number.isNaN(id) || chosen.includes(id)
  }

  /** Trading management for a payment's store (for several stores: all of them). */
  private async openPayments(payment: AlertPayment | undefined): Promise<void> {
    let id: string | number | undefined = payment?.merchantId
    if (payment && id === undefined) {
      // Polled payments name their store only: its Id comes from the store list.
      if (!this.stores) await this.loadStores()
      id = this.stores?.filter((s) => s.name === payment.merchantName).pop()?.id
    }
    platform.nav.navigateTo(id === undefined ? TRADING_PAGE : buildUrl(TRADING_PAGE, { Id: textOf(id) }))
  }

  // ---- the state line ----

  private state(): AlertState {
    if (this.over) return 'stopped'
    // No store whose payments the user may see: nothing to announce, no line.
    if (this.stores?.length === 0) return 'noStores'
    if (this.offline) return 'failing'
    // The stream failing: polling carries the alerts, a little later, until the stream answers again.
    if (this.streamOk === false) return this.pollOk === false ? 'failing' : 'unsteady'
    if (this.pollOk === false) return 'failing'
    if (!voiceEnabled(this.phone) || this.voiceMissing) return 'off'
    if (this.blocked || platform.speech.needsTouch()) return 'needsTouch'
    return 'live'
  }

  private tellState(): void {
    if (!this.over) setAlertState(this.state())
  }

  // ---- what the sources tell ----

  arrived(payment: AlertPayment, missed: boolean): void {
    if (!this.announces(payment.merchantId, payment.merchantName)) return
    if ((missed && !this.caught) || !this.shown) this.missed.push(payment)
    else this.announcer.add(payment)
  }

  leftOut(lumps: Lump[], missed: boolean): void {
    const mine = lumps.filter((l) => l.count > 0 && this.announces(l.merchantId, l.merchantName))
    if (!mine.length) return
    if ((missed && !this.caught) || !this.shown) this.missedLumps.push(...mine)
    // Left out of a replay after a reconnect in the foreground: told at once, as one sum.
    else this.announcer.summarizeAway([], mine, '断线期间')
  }

  caughtUp(): void {
    if (!this.shown) return
    this.caught = true
    this.announcer.summarizeAway(this.missed.splice(0), this.missedLumps.splice(0))
  }

  working(ok: boolean): void {
    this.streamOk = ok
    // While the stream cannot be used, polling fills in; once it has caught up again, polling stops.
    if (ok) this.stopPolling()
    else if (this.shown) this.startPolling()
    this.tellState()
  }

  /** The server says the user's stores or permissions changed: the stores are read again, and so are the pages' figures. */
  accessChanged(): void {
    if (this.over) return
    void this.loadStores()
    tellStale('access')
  }

  unsupported(): void {
    if (this.pollOnly || !this.shown) return
    this.pollOnly = true
    this.stream?.stop()
    this.stream = null
    this.streamOk = null
    this.startPolling()
  }
}
