// The requests the signed-in home tab makes as it opens that the page starts itself, before the
// app's code has arrived (vite/firstScreenPreload.ts), as the request layer spells them after the
// service's base address; the web host hands each reply to the first identical request
// (host/web/http.ts). Only the banners: the first banner is the picture the home's first paint
// waits for, so it is preloaded as soon as the list is known. The home's other first requests wait
// for its code as before: over HTTP/1.1 they would take connections the screen's code needs first.
// A test keeps the list among the home's own requests and the catalogue's operations.
export const HOME_FIRST_REQUESTS = ['/api/index/get_banner_swiper'] as const

/** Where the page leaves those replies for the web host, by `GET <address> <token>`. */
export const EARLY_REPLIES = '__morvanaEarly'
