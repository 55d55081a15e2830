import { nextTick, watch, watchEffect } from 'vue'
import type { HostNav, Navigator, PageEntry } from '../types'
import { ENTRY_PAGE, pageByPath, parseUrl, type PageUrl, type TabPath } from '../../pages'

/** The part of the browser window the address binding uses; tests give their own. */
export interface BrowserWindow {
  history: Pick<History, 'state' | 'pushState' | 'replaceState' | 'back'>
  location: Pick<Location, 'hash' | 'pathname' | 'search'>
  document: { title: string }
  addEventListener(type: 'popstate', listener: (e: PopStateEvent) => void): void
}

function hashOf(entry: PageEntry): string {
  const qs = new URLSearchParams(entry.query).toString()
  return `#/${entry.def.path}${qs ? `?${qs}` : ''}`
}

// Our history entries are stamped: 0 is the base, 1 the one entry kept above it while a back would
// stay inside the app. An entry without a stamp is an address the member typed or followed.
type Stamp = { morvana: 0 | 1 }
const stampOf = (state: unknown): 0 | 1 | undefined => {
  const v = (state as Partial<Stamp> | null)?.morvana
  return v === 0 || v === 1 ? v : undefined
}

// The address bar mirrors the top screen. History holds at most one entry above the base, armed
// while a back would stay inside the app (a screen below, an open panel, a step to go back to),
// so the browser's back is always the phone's back however deep the stack is.
// `open` opens an address the member typed into the running app, as a fresh start would.
export function bindHistory(
  nav: Navigator,
  w: BrowserWindow = window,
  open: (hash: string) => void = (hash) => openInitial(nav, hash, w),
) {
  const armed = () => stampOf(w.history.state) === 1
  function mirror() {
    const top = nav.top()
    if (!top) return
    if (nav.canGoBack() && !armed()) w.history.pushState({ morvana: 1 }, '', hashOf(top))
    else w.history.replaceState({ morvana: armed() ? 1 : 0 }, '', hashOf(top))
  }
  nav.onChange(mirror)
  // Set while our own step back over an entry no longer needed is under way.
  let disarming = false
  watch(
    () => nav.canGoBack(),
    (can) => {
      // a panel opened on the first screen needs an entry for the back that closes it
      if (can) return mirror()
      // closed some other way (a tap, the app's own back): a back must not be spent on that entry
      if (armed() && !disarming) {
        disarming = true
        w.history.back()
      }
    },
    { flush: 'sync' },
  )
  // a screen may retitle itself after it opened (the chat names its peer)
  watchEffect(() => {
    w.document.title = nav.stack[nav.stack.length - 1]?.title || 'Morvana'
  })
  w.addEventListener('popstate', (e) => {
    const stamp = stampOf(e.state)
    if (disarming && stamp === 0) {
      disarming = false
      return mirror()
    }
    if (stamp === undefined) return open(w.location.hash)
    // back onto the base: the phone's back; forward onto the armed entry: nothing to do but mirror
    if (stamp === 0) nav.back()
    // after the stack has moved and the views have let go of what closed
    void nav
      .settled()
      .then(() => nextTick())
      .then(mirror)
  })
}

/** Opens the entry screen, and the screen the address names on top of it, as a fresh start does. */
export function openInitial(nav: Navigator, hash: string, w: BrowserWindow = window) {
  const url = hash.replace(/^#\/?/, '')
  const def = pageByPath.get(parseUrl(url).path)
  w.history.replaceState({ morvana: 0 }, '', w.location.pathname + w.location.search)
  nav.switchTab(ENTRY_PAGE)
  if (!def || def.path === ENTRY_PAGE) return
  // the address was checked against the screen map just above
  if (def.tab) nav.switchTab(def.path as TabPath)
  else nav.navigateTo(url as PageUrl)
}

export function webNav(nav: Navigator): HostNav {
  return {
    navigateTo: (url) => nav.navigateTo(url),
    redirectTo: (url) => nav.redirectTo(url),
    reLaunch: (url) => nav.reLaunch(url),
    switchTab: (path) => nav.switchTab(path),
    navigateBack: (delta = 1) => nav.navigateBack(delta),
    // outside a screen (a dialog) a handler holds for the whole app
    onBack: (handler) => nav.onBack(handler),
    setTitle: (text) => {
      const top = nav.top()
      if (top) top.title = text
    },
    pageScrollTo: (offset) => nav.top()?.scrollEl?.scrollTo({ top: offset }),
  }
}
