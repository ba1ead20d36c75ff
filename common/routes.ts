// Page paths that the request layer and several pages navigate to.
export const SPLASH_PAGE = '/pages/splash_screen/splash_screen'
export const LOGIN_PAGE = '/pages/login/login'
export const HOME_PAGE = '/pages/merchants_home/merchants_home'
