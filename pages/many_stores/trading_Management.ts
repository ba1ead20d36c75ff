import { platform } from '@/platform'
import type { PageEvents } from '@/platform'
import { buildUrl } from '@/common/url'
import { api, type ReplyOf, type StoreRecord } from '@/common/api'
import { orNothing, PAYMENTS_ROLE, storesFor } from '@/common/calls'
import { isBelowOne } from '@/common/envelope'
import { dialog, toast } from '@/common/feedback'
import { WITHDRAWAL_PAGE, WITHDRAW_RECORD_PAGE } from '@/common/routes'
import { textOf } from '@/common/text'
import { groupByMonth, type MonthGroup } from './month-groups'

export const ALL_STORES = '所有店铺'
export const NO_STORE = '请选择店铺'

type Money = number | string
type StoreId = StoreRecord['Id']
type Bills = ReplyOf<'getWalletBills'>

/** A header figure as sent, or "0" when it reads as zero (0, "", "0.00"). */
function figure(value: Money | undefined): string {
  const text = textOf(value)
  return Number(text) === 0 ? '0' : text
}

/**
 * Trading management: the earnings and incoming payments of one store or of
 * all stores, in month cards loaded three payments at a time.
 *
 * Every new list (opening, refresh, a filter choice) gets a new generation;
 * a reply that arrives for an older generation is dropped. Within a list
 * only one page request is under way at a time, so a page is never
 * requested, nor shown, twice.
 */
export class TradingManagementPage implements PageEvents {
  /** The store of the page address; never changed after load. */
  id = ''
  page = 1
  limit = 3
  allLoad = false
  income: MonthGroup[] = []
  merchantsList: StoreRecord[] = []
  merchantsListString: string[] = []
  amountBoxShow = true
  isBoos = false
  earnings_money = ''
  money = ''
  trading_money: Money = ''
  wallets_balance: Money = 0
  /** Place in `merchantsListString` of the entry the user picked; null shows `defaultStore`. */
  picked: number | null = null

  /** The store filter of the list now shown: a store's Id, or '' for all stores. */
  private filter: StoreId = ''
  private generation = 0
  private pageUnderWay = false
  private storeGeneration = 0

  /** The name of the page address's store (the last record that matches), or "请选择店铺". */
  get defaultStore(): string {
    let name = NO_STORE
    if (this.id === '') return name
    for (const store of this.merchantsList) {
      if (String(store.Id) === this.id) name = store.MerchantName
    }
    return name
  }

  /** What the filter box shows. */
  get shownStore(): string {
    return this.picked === null ? this.defaultStore : (this.merchantsListString[this.picked] ?? this.defaultStore)
  }

  /** The first page of a new list is under way: nothing to show yet. */
  get firstPageUnderWay(): boolean {
    return this.pageUnderWay && this.income.length === 0
  }

  /** A page of the list is under way (the first or a further one). */
  get loadingPage(): boolean {
    return this.pageUnderWay
  }

  /** The pending figure of withdrawals under way, shown only above 0. */
  get showTrading(): boolean {
    return Number(this.trading_money) > 0
  }

  onLoad(query: Record<string, string>): void {
    this.id = query.Id ?? ''
    void this.loadStores()
    void this.restart(this.id)
  }

  async onPullDownRefresh(): Promise<void> {
    void this.loadStores()
    await this.restart(this.id)
    platform.nav.stopPullDownRefresh()
  }

  onReachBottom(): void {
    void this.loadPage()
  }

  onNavigationBarButtonTap(): void {
    platform.nav.navigateTo(buildUrl(WITHDRAW_RECORD_PAGE, { id: this.id }))
  }

  /** "提现": the withdrawal form with the balance and the page's store. */
  withdraw(): void {
    platform.nav.navigateTo(buildUrl(WITHDRAWAL_PAGE, { money: String(this.wallets_balance), id: this.id }))
  }

  /**
   * The user picked the entry at `place` of the filter: 0 is "所有店铺",
   * any other place the store record at the same place in the store list.
   */
  choose(place: number): void {
    const store = place === 0 ? undefined : this.merchantsList[place - 1]
    if (place !== 0 && !store) return
    this.picked = place
    this.amountBoxShow = place !== 0
    void this.restart(store ? store.Id : '')
  }

  async loadStores(): Promise<void> {
    const generation = ++this.storeGeneration
    this.merchantsList = []
    this.merchantsListString = []
    this.picked = null
    const answer = await storesFor(PAYMENTS_ROLE)
    if (!answer || generation !== this.storeGeneration) return
    if (isBelowOne(answer.reply.code)) {
      void dialog({ title: '加载出错', content: answer.reply.errorMsg ?? '' })
      return
    }
    this.merchantsList = answer.stores
    this.merchantsListString = [ALL_STORES, ...this.merchantsList.map((s) => s.MerchantName)]
  }

  /** Start a new list for the filter and request its first page. */
  private restart(filter: StoreId): Promise<void> {
    this.generation++
    this.pageUnderWay = false
    this.filter = filter
    this.page = 1
    this.allLoad = false
    this.income = []
    return this.loadPage()
  }

  /** Request the next page of the list now shown; settles once it is handled or has failed. */
  async loadPage(): Promise<void> {
    if (this.allLoad || this.pageUnderWay) return
    const generation = this.generation
    this.pageUnderWay = true
    const reply = await orNothing(api.getWalletBills({ page: this.page, merchantId: this.filter, limit: this.limit }))
    if (generation !== this.generation) return
    this.pageUnderWay = false
    if (!reply) return
    if (isBelowOne(reply.code)) {
      if (reply.msg) toast(reply.msg)
      return
    }
    this.apply(reply)
  }

  private apply(reply: Bills): void {
    // A reply without a readable count ends the list rather than paging on forever.
    const count = Number(reply.count ?? Number.NaN)
    if (!(count >= this.limit * this.page)) this.allLoad = true
    else this.page++
    this.isBoos = reply.is_boss === 1
    this.earnings_money = figure(reply.all_merchant_bill_price)
    this.money = figure(reply.buy_bill_price)
    this.trading_money = reply.cashout_money_ing ?? ''
    this.wallets_balance = reply.wallets_balance ?? ''
    this.income.push(...groupByMonth(reply.data ?? []))
  }
}

export default function create(): TradingManagementPage {
  return new TradingManagementPage()
}
