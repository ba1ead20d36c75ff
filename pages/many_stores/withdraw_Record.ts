import { platform } from '@/platform'
import type { PageEvents } from '@/app/page'
import { api, type ReplyOf, type WithdrawalRecord } from '@/common/api'
import { isBelowOne } from '@/common/envelope'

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
    let reply: ReplyOf<'MerchantCashOutList'>
    try {
      reply = await api.MerchantCashOutList({ merchantId: this.id, page: '' })
    } catch {
      return
    }
    this.list = Array.isArray(reply.data) ? reply.data : []
    this.money = reply.all_success_money ?? ''
    if (isBelowOne(reply.code)) platform.ui.showToast({ title: '您没有权限查看', icon: 'none' })
  }
}

export default function create(): WithdrawRecordPage {
  return new WithdrawRecordPage()
}
