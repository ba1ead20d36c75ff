import { platform } from '@/platform'
import type { PageEvents } from '@/platform'
import { addressOf, api, bodyOf, type BankCard, type ReplyOf } from '@/common/api'
import { additions } from '@/common/api/operations'
import { orNothing } from '@/common/calls'
import { isSuccess } from '@/common/envelope'
import { dialog, toast } from '@/common/feedback'
import { PERSONAL_SETTINGS_PAGE, SUPPORTED_BANKS_PAGE } from '@/common/routes'
import { newRequestKey, POST } from '@/common/request'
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
  /**
   * The request key of the last attempt whose reply never came, and its
   * amount: a retry of the same amount sends it again, so that a server that
   * had already made the withdrawal makes it once.
   */
  pending: { key: string; amount: number } | null = null

  get cardComplete(): boolean {
    return this.bankCard !== '' && this.realName !== '' && this.idCard !== ''
  }

  onLoad(query: Record<string, string>): void {
    this.money = query.money === undefined ? NO_AMOUNT : query.money + '元'
    this.merchantId = query.id
  }

  onShow(): void {
    void this.checkCard()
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

  /** "确认提现". */
  async submit(): Promise<void> {
    // Without a network nothing is sent, nor kept to be sent later (the view says why).
    if (this.disabled || isOffline()) return
    const amount = readAmount(this.cashOut)
    if (!(amount >= 1)) {
      await dialog({ content: '请输入正确金额', showCancel: false })
      return
    }
    if (this.loading) return
    this.loading = true
    if (this.pending?.amount !== amount) this.pending = { key: newRequestKey(), amount }
    const { key } = this.pending
    const reply = await orNothing(
      POST<ReplyOf<'BankCashWithdrawal'>>(addressOf('BankCashWithdrawal'), bodyOf('BankCashWithdrawal', { money: amount, merchantId: this.merchantId }), {}, {
        [additions.withdrawalKey.header]: key,
      }),
    )
    this.loading = false
    if (!reply) return
    // answered: the next press is a withdrawal of its own
    if (this.pending?.key === key) this.pending = null
    const message = reply.error || reply.msg || ''
    if (!isSuccess(reply.code)) {
      if (message) toast(message)
      return
    }
    const balance = reply.data?.money
    if (balance !== undefined && balance !== null) this.money = balance + '元'
    toast(message || '提现成功')
  }

  /** The link "银行卡一览". */
  openBanks(): void {
    platform.nav.navigateTo(SUPPORTED_BANKS_PAGE)
  }
}

export default function create(): WithdrawalPage {
  return new WithdrawalPage()
}
