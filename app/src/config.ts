// Build settings. Every value can be set through a VITE_* variable at build time.
const env = import.meta.env ?? {}
const origin = typeof location !== 'undefined' ? location.origin : ''

const trimSlash = (s: string) => s.replace(/\/+$/, '')

export const config = {
  displayName: 'Morvana',
  versionName: '1.0.2',
  versionCode: 102,
  /** The service's base URL: scheme and host, no trailing slash. Defaults to the page's own origin. */
  baseUrl: trimSlash(env.VITE_BASE_URL || origin),
  /** The app's identifier at the push service, sent to the relay as appId. */
  appid: env.VITE_PUSH_APPID || '__MORVANA_APP__',
  imAppKey: env.VITE_IM_APPKEY || 'morvana-im',
  pushRelayFunction: env.VITE_PUSH_RELAY || 'push_relay',
  /** The customer-service web chat host; empty means the service's own support page. */
  kefuHost: trimSlash(env.VITE_KEFU_HOST || ''),
  placeholders: [1, 2, 3, 4].map((i) => env[`VITE_PLACEHOLDER_${i}`] || `static/studio/placeholder${i}.png`),
  timeout: 60000,
} as const
