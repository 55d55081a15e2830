import { reactive } from 'vue'
import type { ScreenContext } from '../../screen'
import { log } from '../../utils/log'

export const PACKAGE_PATH = '/Quillane.apk'

/** The installation package under the service's base URL; no member data goes into it. */
export function invitationText(baseurl: string): string {
  return `${baseurl}${PACKAGE_PATH}`
}

export function invitevipScreen({ host, session }: ScreenContext) {
  const state = reactive({ qr: '', failed: false })

  async function onLoad() {
    try {
      state.qr = await host.qr.toDataUrl(invitationText(String(session.get('baseurl') || '')))
    } catch (e) {
      log('invitation code not drawn', e)
      state.failed = true
    }
  }

  return { state, onLoad, back: () => host.nav.navigateBack(1) }
}
