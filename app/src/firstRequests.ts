// The requests the signed-in home tab makes as it opens, as the request layer spells them after the
// service's base address. The page starts them as it opens, before the app's code has arrived
// (vite/firstScreenPreload.ts), and the web host hands each reply to the first identical request
// (host/web/http.ts): the home's banner, the picture its first paint waits for, is then known when
// the screen draws. A test keeps the list in step with the catalogue and the home screen.
export const HOME_FIRST_REQUESTS = [
  '/api/index/get_banner_swiper',
  '/api/user/get_info_check_list',
  '/api/user/get_list?tuijian=ai',
] as const

/** Where the page leaves those replies for the web host, by `GET <address> <token>`. */
export const EARLY_REPLIES = '__morvanaEarly'
