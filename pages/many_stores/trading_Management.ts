import { platform } from '@/platform'
import type { PageEvents } from '@/platform'
import { buildUrl } from '@/common/url'
import { api, type ReplyOf, type StoreRecord } from '@/common/api'
import { isStoreRecords, PAYMENTS_ROLE, storesOf } from '@/common/calls'
import { isBelowOne } from '@/common/envelope'
import { dialog, toast } from '@/common/feedback'
import { WITHDRAWAL_PAGE, WITHDRAW_RECORD_PAGE } from '@/common/routes'
import { textOf } from '@/common/text'
import { outcomeOf, Reading, REFUSED_TEXT } from '@/common/reading'
import { groupByMonth, type MonthGroup } from './month-groups'

export const ALL_STORES = '所有店铺'
export const NO_STORE = '请选择店铺'

type Money = number | string
type StoreId = StoreRecord['Id']
type Bills = ReplyOf<'getWalletBills'>

/** The header figures and the first page of a list, as this phone read them last. */
export interface TradingFigures {
  earnings_money: string
  money: string
  trading_money: Money
  wallets_balance: Money
  isBoos: boolean
  /** The month cards of the first page. */
  first: MonthGroup[]
}

const isMoney = (v: unknown) => typeof v === 'string' || typeof v === 'number'
const isFigures = (v: unknown): v is TradingFigures => {
  const f = v as TradingFigures
  return typeof v === 'object' && v !== null && typeof f.earnings_money === 'string' && typeof f.money === 'string' && isMoney(f.trading_money) && isMoney(f.wallets_balance) && typeof f.isBoos === 'boolean' && Array.isArray(f.first)
}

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
  /** The figures of the list shown, as read (or, after a failed read, as this phone last read them for that filter). */
  figures = new Reading<TradingFigures>('trading:', isFigures)
  /** The store list as read, or this phone's last one while it cannot be read. */
  storesRead = new Reading<StoreRecord[]>('trading.stores', isStoreRecords)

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
    this.storesRead.start()
    const outcome = await outcomeOf(api.storeList({ roid: PAYMENTS_ROLE }))
    if (generation !== this.storeGeneration) return
    if (!outcome.ok) {
      // No reply: the stores as this phone last read them, so the filter still offers them.
      this.storesRead.failed(outcome.failure)
      if (this.storesRead.value) this.showStores(this.storesRead.value)
      return
    }
    const reply = outcome.reply
    if (isBelowOne(reply.code)) {
      this.storesRead.failed(reply.errorMsg || REFUSED_TEXT)
      void dialog({ title: '加载出错', content: reply.errorMsg ?? '' })
      return
    }
    this.storesRead.got(storesOf(reply.data))
    this.showStores(storesOf(reply.data))
  }

  private showStores(stores: StoreRecord[]): void {
    this.merchantsList = stores
    this.merchantsListString = [ALL_STORES, ...stores.map((s) => s.MerchantName)]
  }

  /** Start a new list for the filter and request its first page. */
  private restart(filter: StoreId): Promise<void> {
    this.generation++
    this.pageUnderWay = false
    this.filter = filter
    this.page = 1
    this.allLoad = false
    this.income = []
    this.figures.setKey(`trading:${filter}`)
    return this.loadPage()
  }

  /** Request the next page of the list now shown; settles once it is handled or has failed. */
  async loadPage(): Promise<void> {
    if (this.allLoad || this.pageUnderWay) return
    const generation = this.generation
    const first = this.page === 1
    this.pageUnderWay = true
    if (first) {
      this.figures.start()
      // Until the reply: the filter's figures as this phone last read them (drawn dimmed).
      if (this.figures.updating && this.figures.value) this.showFigures(this.figures.value)
    }
    const outcome = await outcomeOf(api.getWalletBills({ page: this.page, merchantId: this.filter, limit: this.limit }))
    if (generation !== this.generation) return
    this.pageUnderWay = false
    if (!outcome.ok) {
      if (first) this.firstFailed(outcome.failure)
      return
    }
    const reply = outcome.reply
    if (isBelowOne(reply.code)) {
      if (reply.msg) toast(reply.msg)
      if (first) this.firstFailed(reply.msg || REFUSED_TEXT)
      return
    }
    const before = this.income.length
    this.apply(reply)
    const kept = this.figures.value
    this.figures.got({
      earnings_money: this.earnings_money,
      money: this.money,
      trading_money: this.trading_money,
      wallets_balance: this.wallets_balance,
      isBoos: this.isBoos,
      first: first ? this.income.slice(before) : (kept?.first ?? []),
    })
  }

  /** The first page could not be had: the figures and cards this phone last read for the filter, marked with their time, or none ("—"). */
  private firstFailed(reason: string): void {
    this.figures.failed(reason)
    const kept = this.figures.value
    if (!kept) return
    this.showFigures(kept)
    if (this.income.length === 0) this.income = kept.first
  }

  private showFigures(f: TradingFigures): void {
    this.earnings_money = f.earnings_money
    this.money = f.money
    this.trading_money = f.trading_money
    this.wallets_balance = f.wallets_balance
    this.isBoos = f.isBoos
  }

  /** "重试" beside figures that could not be read: the list of the filter shown, from its start. */
  retry(): void {
    void this.restart(this.filter)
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
