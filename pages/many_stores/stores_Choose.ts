import { platform } from '@/platform'
import type { PageEvents } from '@/app/page'
import { buildUrl } from '@/app/url'
import { api, type ReplyOf, type StoreRecord } from '@/common/api'
import { codeValue, isBelowOne } from '@/common/envelope'
import { SHOP_SETTINGS_PAGE, TRADING_PAGE } from '@/common/routes'
import { endPullDownSoon } from '@/pages/merchants_home/merchants_home'

/**
 * The store chooser: the user's stores for one function, fixed by the page
 * address. `tap` = 1 lists the stores for shop settings, anything else
 * those for trading management; a picked store opens that page above this
 * one, so going back returns here.
 */
export class StoresChoosePage implements PageEvents {
  tap = ''
  /** The permission code the list is asked for: 3 for shop settings, 2 for trading management. */
  roid: number | '' = ''
  merchantsList: StoreRecord[] = []
  /** The first load has answered (or failed); until then a spinner holds the cards' place. */
  loaded = false

  get forShopSettings(): boolean {
    return codeValue(this.tap) === 1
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
    const roid = this.forShopSettings ? 3 : 2
    this.roid = roid
    let r: ReplyOf<'storeList'>
    try {
      r = await api.storeList({ roid })
    } catch {
      return
    } finally {
      this.loaded = true
    }
    if (isBelowOne(r.code)) {
      platform.ui.showModal({ title: '加载出错', content: r.errorMsg ?? '' }).catch(() => {})
      return
    }
    this.merchantsList = Array.isArray(r.data) ? r.data : []
  }

  choose(store: StoreRecord): void {
    platform.nav.navigateTo(buildUrl(this.forShopSettings ? SHOP_SETTINGS_PAGE : TRADING_PAGE, { Id: store.Id }))
  }
}

export default function create(): StoresChoosePage {
  return new StoresChoosePage()
}
