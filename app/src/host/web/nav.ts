import { watchEffect } from 'vue'
import type { HostNav } from '../types'
import { ENTRY_PAGE, pageByPath, parseUrl } from '../../pages'
import type { Navigator, PageEntry } from './navigator'

function hashOf(entry: PageEntry): string {
  const qs = new URLSearchParams(entry.query).toString()
  return `#/${entry.def.path}${qs ? `?${qs}` : ''}`
}

// The address bar mirrors the top screen. History holds at most one entry above the base, so the
// browser's back button always means "back one screen" however deep the stack is.
export function bindHistory(nav: Navigator) {
  const armed = () => (history.state as { morvana?: number } | null)?.morvana === 1
  nav.onChange((top, depth) => {
    if (depth > 1 && !armed()) history.pushState({ morvana: 1 }, '', hashOf(top))
    else history.replaceState(armed() ? { morvana: 1 } : { morvana: 0 }, '', hashOf(top))
  })
  // a screen may retitle itself after it opened (the chat names its peer)
  watchEffect(() => {
    document.title = nav.stack[nav.stack.length - 1]?.title || 'Morvana'
  })
  window.addEventListener('popstate', () => {
    if (nav.stack.length > 1) nav.navigateBack(1)
    else {
      const top = nav.top()
      if (top) history.replaceState({ morvana: 0 }, '', hashOf(top))
    }
  })
}

/** Opens the entry screen, and the screen the address names on top of it. */
export function openInitial(nav: Navigator, hash: string) {
  const target = parseUrl(hash.replace(/^#\/?/, ''))
  const def = pageByPath.get(target.path)
  history.replaceState({ morvana: 0 }, '', location.pathname + location.search)
  nav.switchTab(ENTRY_PAGE)
  if (!def || def.path === ENTRY_PAGE) return
  if (def.tab) nav.switchTab(def.path)
  else nav.navigateTo(hash.replace(/^#\/?/, ''))
}

export function webNav(nav: Navigator): HostNav {
  return {
    navigateTo: (url) => nav.navigateTo(url),
    redirectTo: (url) => nav.redirectTo(url),
    switchTab: (path) => nav.switchTab(path),
    navigateBack: (delta = 1) => nav.navigateBack(delta),
    setTitle: (text) => {
      const top = nav.top()
      if (top) top.title = text
    },
    pageScrollTo: (offset) => nav.top()?.scrollEl?.scrollTo({ top: offset }),
  }
}
