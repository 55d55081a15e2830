import { showImagePreview } from 'vant'
import 'vant/es/image-preview/style'
import type { BackHandler } from '../types'

/** Vant's full-screen viewer; the phone's back closes it rather than leaving the screen below. */
export function preview(images: string[], start: number, registerBack: (handler: BackHandler) => () => void) {
  let off = () => {}
  const viewer = showImagePreview({
    images,
    startPosition: start,
    loop: false,
    closeable: true,
    // the page stack answers the browser's back; Vant's own close on it would leave the screen too
    closeOnPopstate: false,
    onClose: () => off(),
  }) as { close?: () => void } | undefined
  off = registerBack(() => {
    off()
    viewer?.close?.()
  })
}
