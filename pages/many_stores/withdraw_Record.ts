import type { PageEvents } from '@/platform'
import { api, type WithdrawalRecord } from '@/common/api'
import { orNothing } from '@/common/calls'
import { isBelowOne } from '@/common/envelope'
import { toast } from '@/common/feedback'

/** The withdrawals made for a store, under the total withdrawn; loaded once. */
export class WithdrawRecordPage implements PageEvents {
  /** The store id of the address, as received. */
  id: string | undefined = undefined
  list: WithdrawalRecord[] = []
  /** The total withdrawn as sent; empty while unknown. */
  money: number | string = ''

  onLoad(query: Record<string, string>): void {
    this.id = query.id
    void this.load()
  }

  async load(): Promise<void> {
    const reply = await orNothing(api.MerchantCashOutList({ merchantId: this.id, page: '' }))
    if (!reply) return
    this.list = Array.isArray(reply.data) ? reply.data : []
    this.money = reply.all_success_money ?? ''
    if (isBelowOne(reply.code)) toast('您没有权限查看')
  }
}

export default function create(): WithdrawRecordPage {
  return new WithdrawRecordPage()
}
