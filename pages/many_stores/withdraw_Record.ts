import type { PageEvents } from '@/platform'
import { api, type WithdrawalRecord } from '@/common/api'
import { outcomeOf, Reading } from '@/common/reading'
import { isBelowOne } from '@/common/envelope'
import { toast } from '@/common/feedback'

/** The records and the total as a page shows them, kept for the signed-in phone. */
export interface Withdrawals {
  list: WithdrawalRecord[]
  money: number | string
}

const isWithdrawals = (v: unknown): v is Withdrawals =>
  typeof v === 'object' && v !== null && Array.isArray((v as Withdrawals).list) && ['string', 'number'].includes(typeof (v as Withdrawals).money)

/** The withdrawals made for a store, under the total withdrawn; loaded once. */
export class WithdrawRecordPage implements PageEvents {
  /** The store id of the address, as received. */
  id: string | undefined = undefined
  list: WithdrawalRecord[] = []
  /** The total withdrawn as sent; empty while unknown. */
  money: number | string = ''
  /** What was read, or what this phone read last for the store while it cannot be read. */
  read = new Reading<Withdrawals>('withdrawals:', isWithdrawals)

  onLoad(query: Record<string, string>): void {
    this.id = query.id
    void this.load()
  }

  async load(): Promise<void> {
    this.read.setKey(`withdrawals:${this.id ?? ''}`)
    this.read.start()
    const outcome = await outcomeOf(api.MerchantCashOutList({ merchantId: this.id, page: '' }))
    if (!outcome.ok) {
      // No reply: the records as this phone last read them, marked with their time.
      this.read.failed(outcome.failure)
      if (this.read.value) Object.assign(this, this.read.value)
      return
    }
    const reply = outcome.reply
    this.list = Array.isArray(reply.data) ? reply.data : []
    this.money = reply.all_success_money ?? ''
    if (isBelowOne(reply.code)) {
      this.read.loading = false
      toast('您没有权限查看')
    } else this.read.got({ list: this.list, money: this.money })
  }
}

export default function create(): WithdrawRecordPage {
  return new WithdrawRecordPage()
}
