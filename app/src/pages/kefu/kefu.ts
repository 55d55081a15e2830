import { reactive } from 'vue'
import type { ScreenContext } from '../../screen'
import type { MemberRow } from '../../types/member'
import { currentMember } from '../../session'
import { config } from '../../config'
import { FIXED_COLOURS } from '../../styles/fixed-colours'

export const KEFU_PATH = '/index/index/home'
export const PROGRESS_COLOR = FIXED_COLOURS.webViewProgress.colour

/**
 * The customer-service web chat's address. The chat host is a build setting (HTTPS when it names no
 * scheme); without one, the service's own support page under the base URL.
 */
export function kefuUrl(kefuHost: string, baseUrl: string, member: MemberRow): string {
  const origin = kefuHost ? (/^https?:\/\//i.test(kefuHost) ? kefuHost : `https://${kefuHost}`) : baseUrl
  const query: [string, unknown][] = [
    ['business_id', 2],
    ['groupid', 0],
    ['visiter_id', member.id],
    ['visiter_name', member.nickname],
    ['avatar', member.avatar],
  ]
  const qs = query.map(
    ([k, v]) => `${k}=${encodeURIComponent(v === null || v === undefined ? '' : String(v))}`,
  )
  return `${origin.replace(/\/+$/, '')}${KEFU_PATH}?${qs.join('&')}`
}

export function kefuScreen({ session }: ScreenContext, kefuHost: string = config.kefuHost) {
  const state = reactive({ url: '', progressColor: PROGRESS_COLOR })

  function onLoad() {
    state.url = kefuUrl(kefuHost, String(session.get('baseurl') || ''), currentMember(session))
  }

  return { state, onLoad }
}
