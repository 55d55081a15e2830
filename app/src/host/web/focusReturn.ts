// When a panel, popup or dialog closes, the focus goes back to the control that opened it. The
// library's popups take the focus when they open and leave it on a hidden element when they close,
// so a keyboard member would start again from the top of the screen. Every popup (bottom panels,
// action sheets, the dialogs) is the library's, so this is kept once, over the whole document.

const PANEL = '.van-popup'

const usable = (el: HTMLElement) => el.isConnected && (el.checkVisibility?.() ?? true)

export function returnFocus(doc: Document = document) {
  // the panels open now; and each panel → what had the focus before it took it, kept after it
  // closes for a panel opened from inside it (a sheet's choice that asks in a dialog)
  const open = new Set<Element>()
  const openers = new WeakMap<Element, HTMLElement>()
  let last: HTMLElement | undefined

  function closed() {
    for (const panel of open) {
      if (panel.isConnected && getComputedStyle(panel).display !== 'none') continue
      open.delete(panel)
      const active = doc.activeElement
      // a close that moved the focus somewhere on purpose keeps it there
      if (active && active !== doc.body && !panel.contains(active)) continue
      // an opener inside a panel closed with this one hands over to that panel's own opener
      let to = openers.get(panel)
      for (let hops = 0; to && !usable(to) && hops < 8; hops++) {
        const outer: Element | null = to.closest(PANEL)
        to = outer ? openers.get(outer) : undefined
      }
      if (to && usable(to)) to.focus({ preventScroll: true })
    }
    if (!open.size) watcher.disconnect()
  }
  // watched only while a panel is open: a close hides it (display: none) or takes it out
  const watcher = new MutationObserver(closed)

  doc.addEventListener(
    'focusin',
    (e) => {
      const target = e.target instanceof HTMLElement ? e.target : undefined
      const panel = target?.closest(PANEL)
      const from = e.relatedTarget instanceof HTMLElement ? e.relatedTarget : last
      if (panel && !open.has(panel) && from && !panel.contains(from)) {
        if (!open.size)
          watcher.observe(doc.body, {
            subtree: true,
            childList: true,
            attributes: true,
            attributeFilter: ['style'],
          })
        open.add(panel)
        openers.set(panel, from)
      }
      last = target
    },
    true,
  )
}
