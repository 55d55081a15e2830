// The library draws some controls as elements with a role that answer a tap only: a wheel's options,
// a tappable cell, a list's retry (buttons), a multiple choice's boxes (checkboxes). Enter and Space
// press them as they press a native control.
const PRESSED_ROLES = new Set(['button', 'checkbox', 'radio'])
const PRESS_KEYS = new Set(['Enter', ' '])

export function pressWithKeys(doc: Document = document) {
  doc.addEventListener('keydown', (e) => {
    const target = e.target
    if (!(target instanceof HTMLElement) || !PRESS_KEYS.has(e.key) || e.defaultPrevented) return
    if (
      !PRESSED_ROLES.has(target.getAttribute('role') ?? '') ||
      /^(BUTTON|A|INPUT|TEXTAREA|SELECT)$/.test(target.tagName)
    )
      return
    e.preventDefault()
    target.click()
  })
}
