export interface Profile {
  name: string
  /** Merchant server entry, ending in /index.php without a slash. */
  ajaxBase: string
  /** Wallet and settlement server entry, ending in /index.php without a slash. */
  walletApiBase: string
  /** Contract-signing site, without a slash at the end. */
  contractSiteBase: string
  /** Host of the pictures the pages show, without a slash at the end. */
  pictureBase: string
  customerServicePhone: string
  shopId: number
}
