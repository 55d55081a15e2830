import { reactive } from 'vue'
import type { ScreenContext } from '../../screen'

const PAGES = {
  agreement: '/api/index/page?type=' + encodeURIComponent('用户协议'),
  privacy: '/api/index/page?id=5',
}

/** The two agreement screens: a server page in a web view, base URL read when the screen is made. */
export function agreementScreen(which: keyof typeof PAGES) {
  return ({ session }: ScreenContext) => {
    const state = reactive({ url: String(session.get('baseurl') || '') + PAGES[which] })
    return { state }
  }
}
