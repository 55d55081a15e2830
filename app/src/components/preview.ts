// For the picture components: a tap opens the picture full screen through the app's host.
import { inject } from 'vue'
import { APP_CONTEXT } from '../screen'
import { openPictures } from '../utils/preview'

export function usePreview() {
  const app = inject(APP_CONTEXT, null)
  return (urls: readonly string[], index = 0) => {
    if (app) openPictures(app.host, urls, index)
  }
}
