import { reactive, shallowReactive, markRaw } from 'vue'
import { pageByPath, parseUrl, type PageDef } from '../../pages'
import type { BackHandler, KeptValue, Navigator, PageEntry } from '../types'
import { log } from '../../utils/log'

// A phone-style page stack. Tab screens are created on first visit and live for the run; every
// other screen is a fresh instance per opening. Operations are applied in order after the current
// handler returns, as a phone host does, so a load handler that redirects still runs its show.

type Kept = Record<string, KeptValue>

// `kept`: what a screen restored after a reload had kept
type NavOp =
  | { kind: 'navigateTo'; url: string; kept?: Kept }
  | { kind: 'redirectTo'; url: string }
  | { kind: 'reLaunch'; url: string; kept?: Kept }
  | { kind: 'switchTab'; path: string; kept?: Kept }
  | { kind: 'navigateBack'; delta: number }

interface BackEntry {
  handler: BackHandler
  /** The screen it belongs to; none for a dialog over the whole app. */
  owner?: PageEntry
}

export function createNavigator(opts: { onError?: (e: unknown) => void } = {}): Navigator {
  const stack = shallowReactive<PageEntry[]>([])
  const alive = shallowReactive<PageEntry[]>([])
  const tabs = new Map<string, PageEntry>()
  const listeners: ((top: PageEntry, depth: number) => void)[] = []
  const backs = shallowReactive<BackEntry[]>([])
  // what the tab screens not yet created kept before a reload, taken when each is created
  const tabsKept = new Map<string, Kept>()
  const queue: NavOp[] = []
  let nextId = 1
  let pending: Promise<void> = Promise.resolve()
  let scheduled = false

  const safely = (fn: () => unknown) => {
    try {
      const r = fn()
      if (r instanceof Promise) r.catch((e) => opts.onError?.(e))
    } catch (e) {
      opts.onError?.(e)
    }
  }

  function create(def: PageDef, query: Record<string, string>, kept: Kept = {}): PageEntry {
    const entry = reactive({
      id: nextId++,
      def: markRaw(def),
      query,
      title: def.title,
      visible: false,
      kept: { ...kept },
    }) as PageEntry
    alive.push(entry)
    return entry
  }

  function show(entry: PageEntry) {
    entry.visible = true
    if (entry.model?.onShow) safely(() => entry.model!.onShow!())
  }

  function hide(entry: PageEntry) {
    if (!entry.visible) return
    entry.visible = false
    if (entry.model?.onHide) safely(() => entry.model!.onHide!())
  }

  // A popped tab screen is only hidden: it lives for the run.
  function remove(entry: PageEntry) {
    if (entry.def.tab) return hide(entry)
    entry.visible = false
    // what a screen registered for back goes with it
    for (let i = backs.length - 1; i >= 0; i--) if (backs[i].owner === entry) backs.splice(i, 1)
    if (entry.model?.onUnload) safely(() => entry.model!.onUnload!())
    const i = alive.indexOf(entry)
    if (i >= 0) alive.splice(i, 1)
  }

  function resolve(url: string): { def: PageDef; query: Record<string, string> } | undefined {
    const { path, query } = parseUrl(url)
    const def = pageByPath.get(path)
    if (!def) log('no screen at', url)
    return def && { def, query }
  }

  function tabEntry(def: PageDef, kept?: Kept): PageEntry {
    let entry = tabs.get(def.path)
    if (!entry) {
      entry = create(def, {}, kept ?? tabsKept.get(def.path))
      tabsKept.delete(def.path)
      tabs.set(def.path, entry)
    }
    return entry
  }

  function apply(op: NavOp) {
    const top = stack[stack.length - 1]
    switch (op.kind) {
      case 'navigateTo':
      case 'redirectTo': {
        const target = resolve(op.url)
        if (!target || target.def.tab) return
        if (op.kind === 'redirectTo' && top) {
          stack.pop()
          remove(top)
        } else if (top) hide(top)
        const entry = create(target.def, target.query, op.kind === 'navigateTo' ? op.kept : undefined)
        stack.push(entry)
        show(entry)
        break
      }
      case 'reLaunch': {
        const target = resolve(op.url)
        if (!target) return
        while (stack.length) remove(stack.pop()!)
        const entry = target.def.tab
          ? tabEntry(target.def, op.kept)
          : create(target.def, target.query, op.kept)
        stack.push(entry)
        show(entry)
        break
      }
      case 'switchTab': {
        const def = pageByPath.get(parseUrl(op.path).path)
        if (!def?.tab) return
        const entry = tabEntry(def, op.kept)
        if (top === entry && stack.length === 1) return
        while (stack.length) remove(stack.pop()!)
        stack.push(entry)
        show(entry)
        break
      }
      case 'navigateBack': {
        const n = Math.min(Math.max(1, op.delta), stack.length - 1)
        if (n < 1) return
        for (let i = 0; i < n; i++) remove(stack.pop()!)
        show(stack[stack.length - 1])
        break
      }
    }
    const now = stack[stack.length - 1]
    if (now) for (const l of listeners) l(now, stack.length)
  }

  function enqueue(op: NavOp) {
    queue.push(op)
    if (scheduled) return
    scheduled = true
    pending = Promise.resolve().then(() => {
      scheduled = false
      while (queue.length) apply(queue.shift()!)
    })
  }

  // the handlers a back may run now: a dialog's, or the top screen's
  function backsInReach(): BackEntry[] {
    const top = stack[stack.length - 1]
    return backs.filter((b) => !b.owner || b.owner === top)
  }

  return {
    stack,
    alive,
    top: () => stack[stack.length - 1],
    navigateTo: (url) => enqueue({ kind: 'navigateTo', url }),
    redirectTo: (url) => enqueue({ kind: 'redirectTo', url }),
    reLaunch: (url) => enqueue({ kind: 'reLaunch', url }),
    switchTab: (path) => enqueue({ kind: 'switchTab', path }),
    navigateBack: (delta = 1) => enqueue({ kind: 'navigateBack', delta }),
    // a tab can only stand at the bottom: anything else there (sign-in) starts the stack anew
    restore(saved, tabsSaved = {}) {
      for (const [path, kept] of Object.entries(tabsSaved)) tabsKept.set(path, kept)
      saved.forEach(({ url, kept }, i) => {
        if (i > 0) return enqueue({ kind: 'navigateTo', url, kept })
        if (pageByPath.get(parseUrl(url).path)?.tab) enqueue({ kind: 'switchTab', path: url, kept })
        else enqueue({ kind: 'reLaunch', url, kept })
      })
    },
    back() {
      const reach = backsInReach()
      const latest = reach[reach.length - 1]
      if (latest) {
        safely(latest.handler)
        return true
      }
      if (stack.length < 2) return false
      enqueue({ kind: 'navigateBack', delta: 1 })
      return true
    },
    onBack(handler, owner) {
      const entry: BackEntry = { handler, owner }
      backs.push(entry)
      return () => {
        const i = backs.indexOf(entry)
        if (i >= 0) backs.splice(i, 1)
      }
    },
    canGoBack: () => stack.length > 1 || backsInReach().length > 0,
    // The view is created after its entry (lazy chunk): load runs now, and show too when it is on top.
    attach(entry, model) {
      if (entry.model || !alive.includes(entry)) return
      entry.model = markRaw(model)
      if (model.onLoad) safely(() => model.onLoad!(entry.query))
      if (entry.visible && model.onShow) safely(() => model.onShow!())
    },
    settled: async () => {
      while (scheduled) await pending
    },
    onChange: (l) => void listeners.push(l),
  }
}
