// The library draws some controls as elements with role="button" that answer a tap only: a wheel's
// options, a tappable cell, a panel's close icon. Enter and Space press them as they press a button.
const PRESS_KEYS = new Set(['Enter', ' '])

export function pressWithKeys(doc: Document = document) {
  doc.addEventListener('keydown', (e) => {
    const target = e.target
    if (!(target instanceof HTMLElement) || !PRESS_KEYS.has(e.key) || e.defaultPrevented) return
    if (target.getAttribute('role') !== 'button' || /^(BUTTON|A|INPUT|TEXTAREA|SELECT)$/.test(target.tagName))
      return
    e.preventDefault()
    target.click()
  })
}
