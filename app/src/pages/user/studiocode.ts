/*
 * Builds the share text from the session's base URL and member record, then has the host draw it
 * as a QR image.
 */
import { reactive } from 'vue'
import type { ScreenContext } from '../../screen'
import { log } from '../../utils/log'
import { isObject } from '../../api/read'

/** What the share code holds: the base URL and the member record's own path, nothing else. */
export function shareCodeText(baseurl: string, userinfo: unknown): string {
  // The record is taken as unknown: unless it is an object with a string `url`, the path is empty,
  // so "undefined" never ends up in the code.
  const url = isObject(userinfo) ? userinfo.url : undefined
  const path = typeof url === 'string' ? url : ''
  return `${baseurl}${path}`
}

export function studiocodeScreen({ host, session }: ScreenContext) {
  const state = reactive({ text: '', qr: '', failed: false })

  async function onLoad() {
    state.text = shareCodeText(String(session.get('baseurl') || ''), session.get('userinfo'))
    try {
      // The text is set before this, so it stays available when drawing fails.
      state.qr = await host.qr.toDataUrl(state.text)
    } catch (e) {
      log('share code not drawn', e)
      state.failed = true
    }
  }

  return { state, onLoad, back: () => host.nav.navigateBack(1) }
}
