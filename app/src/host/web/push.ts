import type { HostPush, PushMessage } from '../types'

// The push channel of the service comes with messaging; until then no client id is given and
// notifications fall back to the console.
export function webPush(): HostPush {
  const handlers: ((m: PushMessage) => void)[] = []
  return {
    getClientId: () => Promise.reject(new Error('push channel not available')),
    onMessage: (h) => void handlers.push(h),
    notify: ({ title, content }) => console.info('[notify]', title, content),
  }
}
