// What the first screen does not need (the push channel, notices, dialogs, the messaging socket)
// loads once that screen has painted and the page has loaded, in a quiet moment, so its code and
// requests do not compete with the screen's own on a slow network.

let painted: Promise<void> | undefined

function whenQuiet(resolve: () => void) {
  const idle = () =>
    typeof requestIdleCallback === 'function'
      ? requestIdleCallback(() => resolve(), { timeout: 2000 })
      : setTimeout(resolve, 0)
  if (typeof document === 'undefined' || document.readyState === 'complete') return idle()
  window.addEventListener('load', idle, { once: true })
}

/** Resolves once the page has first painted content and loaded, or after a while on a page that never paints. */
export function afterFirstPaint(): Promise<void> {
  painted ??= new Promise<void>((resolve) => {
    const done = () => whenQuiet(resolve)
    const paints = typeof PerformanceObserver !== 'undefined' ? PerformanceObserver.supportedEntryTypes : []
    if (!paints?.includes('paint')) return done()
    if (performance.getEntriesByName('first-contentful-paint').length) return done()
    const observer = new PerformanceObserver((list) => {
      if (!list.getEntriesByName('first-contentful-paint').length) return
      observer.disconnect()
      done()
    })
    observer.observe({ type: 'paint', buffered: true })
    // a page opened in the background paints nothing until shown
    setTimeout(() => {
      observer.disconnect()
      resolve()
    }, 5000)
  })
  return painted
}

/** One load shared by every caller; a failed one (a flaky network) is tried again at the next call. */
function once<T>(load: () => Promise<T>): () => Promise<T> {
  let loaded: Promise<T> | undefined
  return () =>
    (loaded ??= load().catch((e) => {
      loaded = undefined
      throw e
    }))
}

/** A module loaded after the first paint, however early it is asked for. */
export function loadAfterPaint<T>(load: () => Promise<T>): () => Promise<T> {
  return once(() => afterFirstPaint().then(load))
}

/** A module loaded on first use, or after the first paint when nothing asked for it sooner. */
export function loadWhenNeeded<T>(load: () => Promise<T>): () => Promise<T> {
  const get = once(load)
  // only a warm-up: a failure here is met again, and reported, by the first real use
  void afterFirstPaint()
    .then(get)
    .catch(() => {})
  return get
}
