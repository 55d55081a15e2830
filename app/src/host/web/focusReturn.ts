// When a panel, popup or dialog closes, the focus goes back to the control that opened it. The
// library's popups take the focus when they open and leave it on a hidden element when they close,
// so a keyboard member would start again from the top of the screen. Every popup (bottom panels,
// action sheets, the dialogs) is the library's, so this is kept once, over the whole document.

const PANEL = '.van-popup'

const usable = (el: HTMLElement) => el.isConnected && (el.checkVisibility?.() ?? true)

export function returnFocus(doc: Document = document) {
  // each open panel → what had the focus before it took it
  const openers = new Map<Element, HTMLElement>()
  let last: HTMLElement | undefined

  function closed() {
    for (const [panel, opener] of openers) {
      if (panel.isConnected && getComputedStyle(panel).display !== 'none') continue
      openers.delete(panel)
      const active = doc.activeElement
      // a close that moved the focus somewhere on purpose keeps it there
      if (active && active !== doc.body && !panel.contains(active)) continue
      // an opener inside a panel closed with this one hands over to that panel's own opener
      let to: HTMLElement | undefined = opener
      for (let hops = 0; to && !usable(to) && hops < 8; hops++) {
        const outer: Element | null = to.closest(PANEL)
        to = outer ? openers.get(outer) : undefined
      }
      if (to && usable(to)) to.focus({ preventScroll: true })
    }
    if (!openers.size) watcher.disconnect()
  }
  // watched only while a panel is open: a close hides it (display: none) or takes it out
  const watcher = new MutationObserver(closed)

  doc.addEventListener(
    'focusin',
    (e) => {
      const target = e.target instanceof HTMLElement ? e.target : undefined
      const panel = target?.closest(PANEL)
      const from = e.relatedTarget instanceof HTMLElement ? e.relatedTarget : last
      if (panel && !openers.has(panel) && from && !panel.contains(from)) {
        if (!openers.size)
          watcher.observe(doc.body, {
            subtree: true,
            childList: true,
            attributes: true,
            attributeFilter: ['style'],
          })
        openers.set(panel, from)
      }
      last = target
    },
    true,
  )
}
