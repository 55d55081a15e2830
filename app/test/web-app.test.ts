/*
 * Checks how the web adapters report page visibility and network state, using bare EventTarget
 * objects that carry just the property each adapter needs. Every test changes the property before
 * dispatching the event, as a browser does, then unsubscribes and dispatches once more to show
 * that nothing further arrives.
 */
import { describe, expect, it } from 'vitest'
import { webApp } from '../src/host/web/app'
import { webNetwork } from '../src/host/web/network'

/**
 * The cast widens the type, so tests can later assign 'hidden'.
 */
function page() {
  const target = new EventTarget()
  return Object.assign(target, { visibilityState: 'visible' as DocumentVisibilityState })
}

describe('web app visibility', () => {
  it('follows the page visibility and stops telling once unsubscribed', () => {
    const doc = page()
    const app = webApp(doc)
    const seen: boolean[] = []
    const stop = app.onVisibility((f) => seen.push(f))
    doc.visibilityState = 'hidden'
    doc.dispatchEvent(new Event('visibilitychange'))
    expect(app.isForeground()).toBe(false)
    doc.visibilityState = 'visible'
    doc.dispatchEvent(new Event('visibilitychange'))
    stop()
    // A listener still attached would add a second false to seen.
    doc.visibilityState = 'hidden'
    doc.dispatchEvent(new Event('visibilitychange'))
    expect(seen).toEqual([false, true])
  })
})

describe('web network', () => {
  it("follows the browser's online and offline events and stops telling once unsubscribed", () => {
    const w = Object.assign(new EventTarget(), { navigator: { onLine: true } })
    const network = webNetwork(w)
    const seen: boolean[] = []
    const stop = network.onChange((online) => seen.push(online))
    w.navigator.onLine = false
    w.dispatchEvent(new Event('offline'))
    expect(network.isOnline()).toBe(false)
    w.navigator.onLine = true
    w.dispatchEvent(new Event('online'))
    stop()
    // Dispatched after stop, so seen must keep its two entries.
    w.dispatchEvent(new Event('offline'))
    expect(seen).toEqual([false, true])
  })
})
