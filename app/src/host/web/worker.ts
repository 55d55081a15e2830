// The service worker (built by vite/installableApp.ts) keeps the app's own files so the app opens
// without a network and a repeat start fetches only what changed. Registering is all the page does:
// a new version waits in the background and takes over at the next start, never mid-session.

/** The precache fetches the whole app: on a slow line it leaves the first screen's pictures go first. */
const AFTER_PAINT_MS = 3000

/** Registers the worker a while after `painted`; without one the app works as before, from the network. */
export function registerWorker(painted: Promise<void>): void {
  // a development server has no worker; an insecure origin has no container
  if (!import.meta.env.PROD || typeof navigator === 'undefined' || !('serviceWorker' in navigator)) return
  void painted
    .then(() => new Promise((resolve) => setTimeout(resolve, AFTER_PAINT_MS)))
    .then(() => navigator.serviceWorker.register('./sw.js', { scope: './' }))
    .catch(() => {})
}
