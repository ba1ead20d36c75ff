import type { PageEvents } from '@/app/page'
import { contractSiteBase } from '@/common/settings'

/** Where the contract-signing site shows a merchant's contract; the phone follows. */
export const CONTRACT_ROUTE = '/signature/#/indexYF?phone='

/**
 * The contract page: hosts the contract-signing site's page for the
 * signed-in phone. The app exchanges nothing with the embedded page.
 */
export class WebViewPage implements PageEvents {
  phone = ''
  src = contractSiteBase + CONTRACT_ROUTE

  onLoad(query: Record<string, string>): void {
    this.phone = query.phone ?? ''
    // The site reads the phone from the part after "#" itself; it goes as received.
    this.src += this.phone
  }
}

export default function create(): WebViewPage {
  return new WebViewPage()
}
