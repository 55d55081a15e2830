import { nextTick, watch, watchEffect } from 'vue'
import type { HostNav, KeptValue, Navigator, PageEntry, SavedScreen } from '../types'
import { ENTRY_PAGE, pageByPath, parseUrl, type PageUrl, type TabPath } from '../../pages'

/** The part of the browser window the address binding uses; tests give their own. */
export interface BrowserWindow {
  history: Pick<History, 'state' | 'pushState' | 'replaceState' | 'back'>
  location: Pick<Location, 'hash' | 'pathname' | 'search'>
  document: { title: string }
  addEventListener(type: 'popstate', listener: (e: PopStateEvent) => void): void
}

function urlOf(entry: PageEntry): string {
  const qs = new URLSearchParams(entry.query).toString()
  return `${entry.def.path}${qs ? `?${qs}` : ''}`
}
const hashOf = (entry: PageEntry) => `#/${urlOf(entry)}`

type Kept = Record<string, KeptValue>

// Our history entries are stamped: 0 is the base, 1 the one entry kept above it while a back would
// stay inside the app. An entry without a stamp is an address the member typed or followed. Each
// also carries the whole stack as it stood, with what its screens kept, for a reload to restore.
interface EntryState {
  morvana: 0 | 1
  stack: SavedScreen[]
  tabs: Record<string, Kept>
}

const isRecord = (v: unknown): v is Record<string, unknown> => typeof v === 'object' && v !== null

const stampOf = (state: unknown): 0 | 1 | undefined => {
  const v = isRecord(state) ? state.morvana : undefined
  return v === 0 || v === 1 ? v : undefined
}

function keptOf(v: unknown): Kept {
  const out: Kept = {}
  if (!isRecord(v)) return out
  for (const [k, x] of Object.entries(v))
    if (typeof x === 'string' || typeof x === 'number' || typeof x === 'boolean') out[k] = x
  return out
}

/** The stack a history entry carries, when it is one this app could have written. */
export function savedOf(state: unknown): Pick<EntryState, 'stack' | 'tabs'> | undefined {
  if (stampOf(state) === undefined || !isRecord(state) || !Array.isArray(state.stack)) return undefined
  const stack: SavedScreen[] = []
  for (const [i, s] of state.stack.entries()) {
    const url = isRecord(s) && typeof s.url === 'string' ? s.url : ''
    const def = pageByPath.get(parseUrl(url).path)
    // a tab only ever stands at the bottom
    if (!def || (i > 0 && def.tab)) return undefined
    stack.push({ url, kept: keptOf(isRecord(s) ? s.kept : undefined) })
  }
  if (!stack.length) return undefined
  const tabs: Record<string, Kept> = {}
  if (isRecord(state.tabs))
    for (const [path, kept] of Object.entries(state.tabs))
      if (pageByPath.get(path)?.tab) tabs[path] = keptOf(kept)
  return { stack, tabs }
}

// copies, never the reactive records themselves: history takes only what it can clone
function stateOf(nav: Navigator, stamp: 0 | 1): EntryState {
  const tabs: Record<string, Kept> = {}
  for (const e of nav.alive)
    if (e.def.tab && !nav.stack.includes(e) && Object.keys(e.kept).length) tabs[e.def.path] = { ...e.kept }
  return { morvana: stamp, stack: nav.stack.map((e) => ({ url: urlOf(e), kept: { ...e.kept } })), tabs }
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
  // Set while our own step back over an entry no longer needed is under way.
  let disarming = false
  const disarm = () => {
    disarming = true
    w.history.back()
  }
  function mirror() {
    const top = nav.top()
    if (!top) return
    if (nav.canGoBack() && !armed()) return w.history.pushState(stateOf(nav, 1), '', hashOf(top))
    w.history.replaceState(stateOf(nav, armed() ? 1 : 0), '', hashOf(top))
    // an entry armed before a reload for what the reload did not bring back (an open panel), once
    // the stack has settled: a restore passes through one screen on its way up
    if (armed() && !nav.canGoBack())
      void nav.settled().then(() => armed() && !nav.canGoBack() && !disarming && disarm())
  }
  nav.onChange(mirror)
  watch(
    () => nav.canGoBack(),
    (can) => {
      // a panel opened on the first screen needs an entry for the back that closes it
      if (can) return mirror()
      // closed some other way (a tap, the app's own back): a back must not be spent on that entry
      if (armed() && !disarming) disarm()
    },
    { flush: 'sync' },
  )
  // a screen kept something (its tab): the entry is written again, unless it is being left
  watch(
    () => nav.alive.map((e) => ({ ...e.kept })),
    () => disarming || mirror(),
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

/**
 * Opens the app as a reload finds it, the stack kept with the history entry, when that stack ends
 * at the address shown; otherwise as a fresh start at that address.
 */
export function openStart(nav: Navigator, w: BrowserWindow = window) {
  const saved = savedOf(w.history.state)
  if (saved && `#/${saved.stack[saved.stack.length - 1].url}` === w.location.hash)
    return nav.restore(saved.stack, saved.tabs)
  openInitial(nav, w.location.hash, w)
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
    keep: (key, value) => {
      const top = nav.top()
      if (top) top.kept[key] = value
    },
    kept: (key) => keptValue(nav.top(), key),
  }
}

/** What `entry` kept under `key`, if anything. */
export function keptValue(entry: PageEntry | undefined, key: string): KeptValue | undefined {
  return entry && Object.hasOwn(entry.kept, key) ? entry.kept[key] : undefined
}
