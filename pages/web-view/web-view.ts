import type { PageEvents } from '@/platform'
import { contractSiteBase } from '@/common/settings'

/** Where the contract-signing site shows a merchant's contract; the phone follows. */
export const CONTRACT_ROUTE = '/signature/#/indexYF?phone='

/**
 * What the contract site's frame may do: everything a signing site needs
 * (dialogs, windows of its own, downloads) but navigate the app, which would
 * need allow-top-navigation. Windows it opens are top-level pages outside
 * the app and run unsandboxed; being of another origin and not the app's
 * opener, they cannot navigate the app either.
 */
export const SANDBOX = 'allow-scripts allow-forms allow-same-origin allow-modals allow-popups allow-popups-to-escape-sandbox allow-downloads'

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
