import type { Profile } from './types'

// Points at the stand-in servers started by `npm start` on this machine.
const local: Profile = {
  name: 'local',
  ajaxBase: 'http://127.0.0.1:8601/index.php',
  walletApiBase: 'http://127.0.0.1:8602/index.php',
  contractSiteBase: 'http://127.0.0.1:8603',
  pictureBase: 'http://127.0.0.1:8601/pictures',
  customerServicePhone: '400-800-6688',
  shopId: 54,
}

export default local
