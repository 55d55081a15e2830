import { VitePWA } from 'vite-plugin-pwa'

const BRAND = '#ec5428'

/**
 * The web app manifest and a service worker that precaches every file of the build, so the app
 * opens without a network and a repeat start fetches only what changed. The worker answers nothing
 * else: the service's replies, pictures and sockets always go to the network.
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
      runtimeCaching: [],
      cleanupOutdatedCaches: true,
      clientsClaim: false,
      skipWaiting: false,
    },
  })
}
