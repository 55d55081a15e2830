import { VitePWA } from 'vite-plugin-pwa'

const BRAND = '#ec5428'

/**
 * The web app manifest and a service worker that precaches every file of the build, so the app
 * opens without a network and a repeat start fetches only what changed. Besides those it keeps the
 * service's stored pictures, which never change under their name (a new picture is a new upload):
 * a repeat start shows the banner it showed before without downloading it again. The service's
 * replies, sockets and pages always go to the network.
 *
 * A new version installs in the background and waits; it takes over once every window of the app
 * has closed, at the next start. It never skips waiting: a running session keeps the files it
 * started with, so a screen opened later never meets chunks of another build, and the page is never
 * reloaded under the member.
 */
export function installableApp() {
  return VitePWA({
    registerType: 'prompt',
    // registered by the web host after the first paint (host/web/worker.ts)
    injectRegister: false,
    filename: 'sw.js',
    // the glob below has them already
    includeManifestIcons: false,
    manifest: {
      name: 'Morvana',
      short_name: 'Morvana',
      description: '婚恋交友，红娘牵线',
      lang: 'zh-CN',
      start_url: './',
      scope: './',
      display: 'standalone',
      orientation: 'portrait',
      theme_color: BRAND,
      background_color: '#ffffff',
      icons: [
        { src: 'icons/icon-192.png', sizes: '192x192', type: 'image/png', purpose: 'any' },
        { src: 'icons/icon-512.png', sizes: '512x512', type: 'image/png', purpose: 'any' },
        { src: 'icons/maskable-512.png', sizes: '512x512', type: 'image/png', purpose: 'maskable' },
      ],
    },
    workbox: {
      // the shell, every screen's chunk and style, the icon font and the pictures the screens name
      // (the manifest is added by the plugin)
      globPatterns: ['**/*.{js,css,html,png,svg,woff2}'],
      // the service's pre-compressed copies are its own business: the browser asks for them itself
      globIgnores: ['**/*.br', '**/*.gz'],
      // only the app's own address opens the shell; the service's pages (agreements in a web view,
      // the support desk) are navigations of their own
      navigateFallback: 'index.html',
      navigateFallbackAllowlist: [/^\/(?:index\.html)?(?:\?.*)?$/],
      runtimeCaching: [
        {
          // a stored picture or one of its sizes (`?w=`), asked for as a picture
          urlPattern: ({ url, request }) =>
            request.destination === 'image' && url.pathname.includes('/uploads/'),
          handler: 'CacheFirst',
          options: {
            cacheName: 'pictures',
            // as long as the service lets the browser keep them, and no more than a few screens' worth
            expiration: { maxEntries: 400, maxAgeSeconds: 7 * 24 * 3600, purgeOnQuotaError: true },
            // what the service answered in full: never an error, a part, or a picture of another
            // address the page may not read
            cacheableResponse: { statuses: [200] },
          },
        },
      ],
      cleanupOutdatedCaches: true,
      clientsClaim: false,
      skipWaiting: false,
    },
  })
}
