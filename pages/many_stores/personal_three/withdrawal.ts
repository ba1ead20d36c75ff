import { platform } from '@/platform'
import type { PageEvents } from '@/platform'
import { addressOf, api, bodyOf, type BankCard, type ReplyOf, type WithdrawalRecord } from '@/common/api'
import { additions } from '@/common/api/operations'
import { backgroundCall } from '@/common/background'
import { orNothing } from '@/common/calls'
import { isSuccess } from '@/common/envelope'
import { dialog, toast } from '@/common/feedback'
import { fenOf, yuanText } from '@/common/money'
import { readPayState, StepUp, withProof, type PayState } from '@/common/pay-password'
import { dropPending, findPending, judge, keepPending, pendingWithdrawals, SETTLED_TEXT, type PendingWithdrawal, type Settled } from '@/common/pending-withdrawal'
import { PAY_PASSWORD_PAGE, PERSONAL_SETTINGS_PAGE, SUPPORTED_BANKS_PAGE } from '@/common/routes'
import { newRequestKey, POST } from '@/common/request'
import { storedPhone } from '@/common/session'
import { textOf } from '@/common/text'
import { isOffline } from '@/common/network'

/** Shown as the withdrawable amount when the opener handed over none. */
export const NO_AMOUNT = '--'

const DECIMAL = /^(?:\d+\.?\d*|\.\d+)$/

/**
 * The typed amount as a number: blank reads 0, a plain decimal reads as its
 * value, anything else (letters, signs, exponents) is NaN.
 */
export function readAmount(typed: string): number {
  const text = typed.trim()
  if (text === '') return 0
  return DECIMAL.test(text) ? Number(text) : Number.NaN
}

/**
 * The typed amount in whole fen, as the server counts a withdrawal; null
 * for one it cannot count (a third decimal, or too large), which the server
 * refuses itself.
 */
export function amountFen(typed: string): number | null {
  const text = typed.trim()
  return /^(?:\d+\.?\d{0,2}|\.\d{1,2})$/.test(text) ? fenOf(text.startsWith('.') ? `0${text}` : text) : null
}

/** The withdrawal form: the balance, the bank card, and the request to pay out. */
export class WithdrawalPage implements PageEvents {
  money = ''
  /** The store id of the address, as received; undefined when the address had none. */
  merchantId: string | undefined = ''
  bankCard = ''
  realName = ''
  idCard = ''
  cashOut = ''
  /** Set once the user put off completing the bank card; stays for the page's life. */
  disabled = false
  /** A withdrawal request is under way. */
  loading = false
  /** The payment password's prompt, shown before a withdrawal of an owner who has set one. */
  stepUp = new StepUp()
  /** What the server says of the payment password (null: not known, or no such thing on this server). */
  payState: PayState | null = null
  /** The records and balance are read after a lost reply: the button waits. */
  settling = false
  /** What became of the last withdrawal whose reply was lost, once read. */
  settled: Settled | null = null
  payRead: Promise<void> | null = null
  shownOnce = false

  get cardComplete(): boolean {
    return this.bankCard !== '' && this.realName !== '' && this.idCard !== ''
  }

  onLoad(query: Record<string, string>): void {
    this.money = query.money === undefined ? NO_AMOUNT : query.money + '元'
    this.merchantId = query.id
  }

  onShow(): void {
    void this.checkCard()
    this.payRead = this.readPay()
    if (!this.shownOnce) {
      this.shownOnce = true
      // a withdrawal of this store whose reply never came, on an earlier visit
      const earlier = pendingWithdrawals(storedPhone()).filter((p) => p.store === this.store)
      if (earlier.length) void this.settle(earlier)
    }
  }

  async readPay(): Promise<void> {
    const state = await readPayState()
    if (state !== 'failed') this.payState = state === 'absent' ? null : state
  }

  /** The owner has no payment password yet: the form invites him to set one. */
  get payNotice(): boolean {
    return this.payState?.set === false
  }

  /** "去设置": the payment password page. */
  openPayPassword(): void {
    platform.nav.navigateTo(PAY_PASSWORD_PAGE)
  }

  get settledText(): string {
    return this.settling ? SETTLED_TEXT.checking : this.settled ? SETTLED_TEXT[this.settled] : ''
  }

  get store(): string {
    return this.merchantId ?? ''
  }

  /** Fetch the bank card; ask to complete it when any field is missing. */
  async checkCard(): Promise<void> {
    const reply = await orNothing(api.getUserBankCard())
    if (!reply) return
    const card: BankCard | null | undefined = reply.data
    if (isSuccess(reply.code) && card) {
      this.bankCard = textOf(card.bankCard)
      this.realName = textOf(card.realName)
      this.idCard = textOf(card.idCard)
    }
    if (this.cardComplete) return
    const answer = await dialog({ content: '资料为填写,请填写完整', cancelText: '稍后填写' })
    if (answer.confirm) platform.nav.navigateTo(PERSONAL_SETTINGS_PAGE)
    else if (answer.cancel) this.disabled = true
  }

  /**
   * "确认提现". An owner with a payment password confirms it first (or with
   * the server's refusal for want of it). The request key is kept on the
   * device until the reply comes: a press of the same amount later, here or
   * after leaving the form, sends it again, so the money leaves once. When
   * no reply comes, the store's records and balance are read before the
   * button is offered again.
   */
  async submit(): Promise<void> {
    // Without a network nothing is sent, nor kept to be sent later (the view says why).
    if (this.disabled || isOffline()) return
    const amount = readAmount(this.cashOut)
    if (!(amount >= 1)) {
      await dialog({ content: '请输入正确金额', showCancel: false })
      return
    }
    // An amount the server cannot count in fen goes as typed, with nothing kept and nothing asked
    // first: the server refuses it before any proof (a server that asks for one is answered then).
    const typed = this.cashOut.trim()
    const fen = amountFen(typed)
    if (this.loading || this.settling || this.stepUp.open) return
    this.loading = true
    const phone = storedPhone()
    const store = this.store
    let pending = fen === null ? undefined : findPending(phone, store, fen)
    // the records before it, to tell later whether it arrived should its reply be lost
    const before = pending || fen === null ? null : this.recordCount()
    await this.payRead
    this.loading = false
    let lost = false
    const request = { operation: 'BankCashWithdrawal' as const, fields: { money: amount, merchantId: this.merchantId }, detail: `提现 ￥${fen === null ? typed : yuanText(fen)}` }
    const reply = await withProof(this.stepUp, request, fen === null ? null : this.payState, async (headers) => {
      this.loading = true
      if (!pending && fen !== null) {
        pending = { store, fen, key: newRequestKey(), at: Date.now(), recordsBefore: (await before) ?? undefined }
        keepPending(phone, pending)
      }
      const r = await orNothing(
        POST<ReplyOf<'BankCashWithdrawal'>>(addressOf('BankCashWithdrawal'), bodyOf('BankCashWithdrawal', { money: amount, merchantId: this.merchantId }), {}, {
          ...headers,
          [additions.withdrawalKey.header]: pending?.key ?? newRequestKey(),
        }),
      )
      this.loading = false
      lost = !r
      return r
    })
    if (lost && pending) {
      await this.settle([pending])
      return
    }
    // answered (or given up before it was sent): the next press is a withdrawal of its own
    if (fen !== null) dropPending(phone, store, fen)
    if (!reply) return
    this.settled = null
    const message = reply.error || reply.msg || ''
    if (!isSuccess(reply.code)) {
      if (message) toast(message)
      return
    }
    const balance = reply.data?.money
    if (balance !== undefined && balance !== null) this.money = balance + '元'
    toast(message || '提现成功')
  }

  /** How many withdrawal records the store has now; null when they cannot be read. */
  async recordCount(): Promise<number | null> {
    const records = await this.readRecords()
    return records ? records.length : null
  }

  async readRecords(): Promise<WithdrawalRecord[] | null> {
    const r = await backgroundCall('MerchantCashOutList', { merchantId: this.merchantId, page: '' })
      return r.kind === 'reply' && isSuccess(r.reply.code) && Array.isArray(r.reply.data) ? r.reply.data : null
  }

  /**
   * After a lost reply: the store's records and balance again, and what
   * they say of the withdrawals sent (the newest told). Either way the key
   * stays for the next press of the same amount, which the server answers
   * with the first reply if it had arrived.
   */
  async settle(sent: PendingWithdrawal[]): Promise<void> {
    this.settling = true
    this.settled = null
    const [records] = await Promise.all([this.readRecords(), this.readBalance()])
    this.settled = sent.length ? judge(sent[sent.length - 1], records) : 'unknown'
    this.settling = false
  }

  /** The store's withdrawable balance as the server has it now. */
  async readBalance(): Promise<void> {
    if (!this.merchantId) return
    const r = await backgroundCall('getWalletBills', { page: 1, merchantId: this.merchantId, limit: 3 })
    const balance = r.kind === 'reply' && isSuccess(r.reply.code) ? r.reply.wallets_balance : undefined
    if (balance !== undefined && balance !== null && textOf(balance) !== '') this.money = textOf(balance) + '元'
  }

  /** The link "银行卡一览". */
  openBanks(): void {
    platform.nav.navigateTo(SUPPORTED_BANKS_PAGE)
  }
}

export default function create(): WithdrawalPage {
  return new WithdrawalPage()
}
