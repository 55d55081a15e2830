import type { Directive } from 'vue'

// Pictures of a long list load as they come near the screen. The browser's own loading="lazy" looks
// thousands of pixels ahead on a slow network, which on the home list is every card; this looks one
// half a screen ahead within the page's own scroll area.
const AHEAD = '50% 0px'

const pending = new WeakMap<Element, string>()
const observers = new Map<Element | null, IntersectionObserver>()

function scrollParent(el: Element): Element | null {
  for (let p = el.parentElement; p; p = p.parentElement) {
    if (/(auto|scroll)/.test(getComputedStyle(p).overflowY)) return p
  }
  return null
}

function observerFor(root: Element | null): IntersectionObserver {
  let o = observers.get(root)
  if (!o) {
    const observer = new IntersectionObserver(
      (entries) => {
        for (const e of entries) {
          if (!e.isIntersecting) continue
          const src = pending.get(e.target)
          observer.unobserve(e.target)
          pending.delete(e.target)
          if (src) (e.target as HTMLImageElement).src = src
        }
      },
      { root, rootMargin: AHEAD },
    )
    o = observer
    observers.set(root, o)
  }
  return o
}

function place(el: HTMLImageElement, src: string) {
  if (typeof IntersectionObserver === 'undefined' || el.getAttribute('src') === src) {
    el.src = src
    return
  }
  // a picture already shown takes a new address at once
  if (el.getAttribute('src')) {
    el.src = src
    return
  }
  pending.set(el, src)
  observerFor(scrollParent(el)).observe(el)
}

/** `<img v-lazy-src="address" loading="lazy">`: the address is set once the picture nears the view. */
export const vLazySrc: Directive<HTMLImageElement, string> = {
  mounted: (el, { value }) => place(el, value),
  updated(el, { value, oldValue }) {
    if (value === oldValue) return
    if (pending.has(el)) pending.set(el, value)
    else place(el, value)
  },
  unmounted(el) {
    pending.delete(el)
    for (const o of observers.values()) o.unobserve(el)
  },
  getSSRProps: ({ value }) => ({ 'data-src': value }),
}
