import type { Profile } from './types'

// The platform's hosts for release builds. Override any of them at build
// time with the VITE_* variables listed in the README.
const production: Profile = {
  name: 'production',
  ajaxBase: 'https://merchant.example.com/index.php',
  walletApiBase: 'https://wallet.example.com/index.php',
  contractSiteBase: 'https://sign.example.com',
  pictureBase: 'https://img.example.com',
  customerServicePhone: '400-800-6688',
  shopId: 54,
}

export default production
