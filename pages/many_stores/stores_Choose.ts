import { platform } from '@/platform'
import type { PageEvents } from '@/platform'
import { buildUrl } from '@/common/url'
import type { StoreRecord } from '@/common/api'
import { isStoreRecords, PAYMENTS_ROLE, SHOP_SETTINGS_ROLE, storesOf, type StoreRole } from '@/common/calls'
import { api } from '@/common/api'
import { outcomeOf, Reading } from '@/common/reading'
import { isBelowOne } from '@/common/envelope'
import { dialog, endPullDownSoon } from '@/common/feedback'
import { SHOP_SETTINGS_PAGE, TRADING_PAGE } from '@/common/routes'
import { numberOf } from '@/common/text'

/**
 * The store chooser: the user's stores for one function, fixed by the page
 * address. `tap` = 1 lists the stores for shop settings, anything else
 * those for trading management; a picked store opens that page above this
 * one, so going back returns here.
 */
export class StoresChoosePage implements PageEvents {
  tap = ''
  /** The permission code the list is asked for: 3 for shop settings, 2 for trading management. */
  roid: StoreRole | '' = ''
  merchantsList: StoreRecord[] = []
  /** The first load has answered (or failed); until then a spinner holds the cards' place. */
  loaded = false
  /** The stores as read, or as this phone last read them for this function while they cannot be. */
  storesRead = new Reading<StoreRecord[]>('chooser:', isStoreRecords)

  get forShopSettings(): boolean {
    return numberOf(this.tap) === 1
  }

  onLoad(query: Record<string, string>): void {
    if (query.tap !== undefined) this.tap = query.tap
    void this.load()
  }

  onPullDownRefresh(): void {
    endPullDownSoon()
    void this.load()
  }

  async load(): Promise<void> {
    const roid = this.forShopSettings ? SHOP_SETTINGS_ROLE : PAYMENTS_ROLE
    this.roid = roid
    this.storesRead.setKey(`chooser:${roid}`)
    this.storesRead.start()
    const outcome = await outcomeOf(api.storeList({ roid }))
    this.loaded = true
    if (!outcome.ok) {
      // No reply: the stores as this phone last read them, marked with their time.
      this.storesRead.failed(outcome.failure)
      if (this.merchantsList.length === 0) this.merchantsList = this.storesRead.value ?? []
      return
    }
    const reply = outcome.reply
    if (isBelowOne(reply.code)) {
      void dialog({ title: '加载出错', content: reply.errorMsg ?? '' })
      return
    }
    this.merchantsList = storesOf(reply.data)
    this.storesRead.got(this.merchantsList)
  }

  choose(store: StoreRecord): void {
    platform.nav.navigateTo(buildUrl(this.forShopSettings ? SHOP_SETTINGS_PAGE : TRADING_PAGE, { Id: store.Id }))
  }
}

export default function create(): StoresChoosePage {
  return new StoresChoosePage()
}
