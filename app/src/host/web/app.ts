import type { HostApp } from '../types'

// A browser tab or an installed web app is "in the background" while its page is hidden.
export function webApp(
  doc: Pick<Document, 'visibilityState' | 'addEventListener' | 'removeEventListener'> = document,
): HostApp {
  return {
    isForeground: () => doc.visibilityState !== 'hidden',
    onVisibility(handler) {
      const listener = () => handler(doc.visibilityState !== 'hidden')
      doc.addEventListener('visibilitychange', listener)
      return () => doc.removeEventListener('visibilitychange', listener)
    },
  }
}
