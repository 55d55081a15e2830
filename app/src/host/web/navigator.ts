import { reactive, shallowReactive, markRaw } from 'vue'
import { pageByPath, parseUrl, type PageDef } from '../../pages'

// A phone-style page stack. Tab screens are created on first visit and live for the run; every
// other screen is a fresh instance per opening. Operations are applied in order after the current
// handler returns, as a phone host does, so a load handler that redirects still runs its show.

export interface Lifecycle {
  onLoad?(query: Record<string, string>): unknown
  onShow?(): unknown
  onHide?(): unknown
  onUnload?(): unknown
}

export interface PageEntry {
  id: number
  def: PageDef
  query: Record<string, string>
  title: string
  model?: Lifecycle
  visible: boolean
  scrollEl?: HTMLElement
}

export type NavOp =
  | { kind: 'navigateTo'; url: string }
  | { kind: 'redirectTo'; url: string }
  | { kind: 'switchTab'; path: string }
  | { kind: 'navigateBack'; delta: number }

export interface Navigator {
  /** The screens in stack order; the last is the one shown. */
  readonly stack: PageEntry[]
  /** Every live screen: created tabs plus the stacked screens. */
  readonly alive: PageEntry[]
  top(): PageEntry | undefined
  navigateTo(url: string): void
  redirectTo(url: string): void
  switchTab(path: string): void
  navigateBack(delta?: number): void
  attach(entry: PageEntry, model: Lifecycle): void
  /** Resolves once every queued operation has been applied. */
  settled(): Promise<void>
  onChange(listener: (top: PageEntry, depth: number) => void): void
}

export function createNavigator(opts: { onError?: (e: unknown) => void } = {}): Navigator {
  const stack = shallowReactive<PageEntry[]>([])
  const alive = shallowReactive<PageEntry[]>([])
  const tabs = new Map<string, PageEntry>()
  const listeners: ((top: PageEntry, depth: number) => void)[] = []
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

  function create(def: PageDef, query: Record<string, string>): PageEntry {
    const entry = reactive({
      id: nextId++,
      def: markRaw(def),
      query,
      title: def.title,
      visible: false,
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
    if (entry.model?.onUnload) safely(() => entry.model!.onUnload!())
    const i = alive.indexOf(entry)
    if (i >= 0) alive.splice(i, 1)
  }

  function resolve(url: string): { def: PageDef; query: Record<string, string> } | undefined {
    const { path, query } = parseUrl(url)
    const def = pageByPath.get(path)
    return def && { def, query }
  }

  function tabEntry(def: PageDef): PageEntry {
    let entry = tabs.get(def.path)
    if (!entry) {
      entry = create(def, {})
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
        const entry = create(target.def, target.query)
        stack.push(entry)
        show(entry)
        break
      }
      case 'switchTab': {
        const def = pageByPath.get(parseUrl(op.path).path)
        if (!def?.tab) return
        const entry = tabEntry(def)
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

  return {
    stack,
    alive,
    top: () => stack[stack.length - 1],
    navigateTo: (url) => enqueue({ kind: 'navigateTo', url }),
    redirectTo: (url) => enqueue({ kind: 'redirectTo', url }),
    switchTab: (path) => enqueue({ kind: 'switchTab', path }),
    navigateBack: (delta = 1) => enqueue({ kind: 'navigateBack', delta }),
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
