import type { Directive } from 'vue'
import type { SizedPicture } from '../utils/picture'

// Pictures of a long list load as they come near the screen. The browser's own loading="lazy" looks
// thousands of pixels ahead on a slow network, which on the home list is every card; this looks one
// half a screen ahead within the page's own scroll area.
const AHEAD = '50% 0px'

/** An address, or a picture with its sizes (utils/picture.ts). */
type LazyPicture = string | SizedPicture

const pending = new WeakMap<Element, SizedPicture>()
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
          if (src) show(e.target as HTMLImageElement, src)
        }
      },
      { root, rootMargin: AHEAD },
    )
    o = observer
    observers.set(root, o)
  }
  return o
}

const asPicture = (value: LazyPicture): SizedPicture => (typeof value === 'string' ? { src: value } : value)

// sizes and the candidates before the address, so the browser picks once
function show(el: HTMLImageElement, { sizes, srcset, src }: SizedPicture) {
  if (sizes) el.sizes = sizes
  else el.removeAttribute('sizes')
  if (srcset) el.srcset = srcset
  else el.removeAttribute('srcset')
  el.src = src
}

function place(el: HTMLImageElement, value: LazyPicture) {
  const picture = asPicture(value)
  // a picture already shown takes a new address at once
  if (typeof IntersectionObserver === 'undefined' || el.getAttribute('src')) {
    show(el, picture)
    return
  }
  pending.set(el, picture)
  observerFor(scrollParent(el)).observe(el)
}

/**
 * `<img v-lazy-src="address" loading="lazy">`, or `v-lazy-src="sizedPicture(address, 54)"`: the
 * address (and its candidates) is set once the picture nears the view.
 */
export const vLazySrc: Directive<HTMLImageElement, LazyPicture> = {
  mounted: (el, { value }) => place(el, value),
  updated(el, { value, oldValue }) {
    if (oldValue && asPicture(value).src === asPicture(oldValue).src) return
    if (pending.has(el)) pending.set(el, asPicture(value))
    else place(el, value)
  },
  unmounted(el) {
    pending.delete(el)
    for (const o of observers.values()) o.unobserve(el)
  },
  getSSRProps: ({ value }) => ({ 'data-src': asPicture(value).src }),
}
