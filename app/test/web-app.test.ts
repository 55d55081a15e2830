import { describe, expect, it } from 'vitest'
import { webApp } from '../src/host/web/app'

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
    doc.visibilityState = 'hidden'
    doc.dispatchEvent(new Event('visibilitychange'))
    expect(seen).toEqual([false, true])
  })
})
